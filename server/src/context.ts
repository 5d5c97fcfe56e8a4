import net from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest, RawServerDefault } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ServerConfig } from './config.js';
import type { ListCache } from './list-cache.js';
import type { FileService } from './files/service.js';
import type { Limit, SlowDown } from './limits.js';
import type { Refusal } from './policy.js';
import type { RequestAuth } from './session.js';
import { type Doc, settingsAsRead } from './records.js';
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
  return settingsAsRead(await ctx.storage.getSettings());
}

/**
 * The client as the per-address limits count it. An IPv6 host is handed a whole /64 network and
 * can take a new address of it for every request, so it is counted by that network; an IPv4
 * address written in its IPv6 form counts as itself.
 */
export function clientIp(req: FastifyRequest): string {
  return addressKey(req.ip || 'unknown');
}

export function addressKey(ip: string): string {
  const a = ip.toLowerCase().replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(a);
  if (mapped) return mapped[1]!;
  if (!net.isIPv6(a)) return a;
  const [head = '', tail = ''] = a.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const zeros = new Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0');
  const groups = a.includes('::') ? [...left, ...zeros, ...right] : left;
  const network = groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, ''));
  return `${network.join(':')}::/64`;
}
