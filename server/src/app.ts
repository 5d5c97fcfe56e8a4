import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerConfig } from './config.js';
import { registerStatic } from './static.js';

export interface AppOptions {
  config: ServerConfig;
  /** Pass false to keep tests quiet; the launcher passes its own logger settings. */
  logger?: boolean | object;
}

/** Builds the forum server without listening, so tests can drive it through `app.inject`. */
export async function buildApp({ config, logger = false }: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger,
    trustProxy: config.trustProxy,
    // Never let a request body or header reach the logs: tokens and passwords travel there.
    disableRequestLogging: true,
  });
  await registerStatic(app, config.clientDir);
  return app;
}
