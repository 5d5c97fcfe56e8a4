import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest, RawServerDefault } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ServerConfig } from './config.js';
import type { ListCache } from './list-cache.js';
import type { FileService } from './files/service.js';
import type { Limit, SlowDown } from './limits.js';
import type { Refusal } from './policy.js';
import type { RequestAuth } from './session.js';
import { DEFAULT_SETTINGS, type Doc } from './records.js';
import type { Storage } from './storage/types.js';

/** The API's Fastify instance: bodies, params and answers typed from their schemas. */
export type Api = FastifyInstance<
  RawServerDefault,
  IncomingMessage,
  ServerResponse,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** What every route gets: storage, settings, the clock, the list caches, the limiters. */
export interface Ctx {
  config: ServerConfig;
  storage: Storage;
  now: () => number;
  lists: ListCache;
  /** Uploaded files, or null when file storage is off. */
  files: FileService | null;
  limits: {
    /** Registrations and failed sign-ins per client address. */
    ip: Limit;
    /** Failed sign-ins (and wrong old passwords) per account and client address: a doubling wait. */
    pair: SlowDown;
  };
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set before every route handler of the API (see `readRequestAuth`). */
    auth: RequestAuth;
  }
}

export function sendRefusal(reply: FastifyReply, r: Refusal): FastifyReply {
  return reply.code(r.status).send({ ...(r.extra ?? {}), error: r.error });
}

export async function siteSettings(ctx: Ctx): Promise<Doc> {
  return { ...DEFAULT_SETTINGS, ...((await ctx.storage.getSettings()) ?? {}) };
}

export function clientIp(req: FastifyRequest): string {
  return req.ip || 'unknown';
}
