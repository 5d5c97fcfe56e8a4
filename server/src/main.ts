import './node-support.js';
import { loadConfig } from './config.js';
import { buildApp } from './app.js';

/** The launcher: reads the settings, builds the app, listens, and closes gracefully on a signal. */
/**
 * Connections the kernel may hold for the server before it accepts them (capped by the system's
 * net.core.somaxconn). Node's default of 511 is less than what 100 devices opening six connections
 * each bring at once: while the main thread is busy, the rest of their connection requests were
 * dropped and retried by the devices one second later (answers after 1,030 ms instead of 240 ms).
 */
const LISTEN_BACKLOG = 4096;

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
  const address = await app.listen({ host: config.host, port: config.port, backlog: LISTEN_BACKLOG });
  console.log(`Orvane Forum 已启动: ${address}/`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
