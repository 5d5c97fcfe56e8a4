import { loadConfig } from './config.js';
import { buildApp } from './app.js';

/** The launcher: reads the settings, builds the app, listens, and closes gracefully on a signal. */
async function main(): Promise<void> {
  const config = loadConfig();
  const app = await buildApp({ config, logger: { level: config.logLevel } });
  let closing = false;
  const close = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received, closing`);
    try {
      await app.close();
      process.exit(0);
    } catch (err) {
      app.log.error(err);
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void close('SIGINT'));
  process.on('SIGTERM', () => void close('SIGTERM'));
  const address = await app.listen({ host: config.host, port: config.port });
  console.log(`Orvane Forum 已启动: ${address}/`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
