import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { newToken, sha256Hex, TOKEN_COOKIE } from './auth.js';
import type { Ctx } from './context.js';
import type { Actor } from './policy.js';
import type { UserRow } from '../../common/records.js';
import { isAdmin } from './records.js';
import type { StorageOps } from './storage/types.js';

function bearerToken(req: { headers: IncomingHttpHeaders }): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1]! : null;
}

/**
 * The login cookie counts only for requests from the screens' own origin: a page elsewhere must
 * not act with a member's cookie (bearer tokens are what cross-origin callers use).
 */
export function sameOrigin(req: FastifyRequest): boolean {
  const site = req.headers['sec-fetch-site'];
  if (typeof site === 'string' && site !== 'same-origin' && site !== 'none') return false;
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  return origin === `${req.protocol}://${req.host}`;
}

/**
 * Whether the login cookie may act for this request: from the screens' own origin, and for a write
 * either with a JSON body (which another site cannot send without asking first) or with an Origin
 * header naming this server (browsers send one with every cross-site write).
 */
export function cookieCounts(req: FastifyRequest): boolean {
  if (!sameOrigin(req)) return false;
  if (req.method === 'GET' || req.method === 'HEAD') return true;
  const type = String(req.headers['content-type'] ?? '');
  return type.startsWith('application/json') || req.headers.origin !== undefined;
}

export function requestTokenHash(req: FastifyRequest): string | null {
  const bearer = bearerToken(req);
  if (bearer) return sha256Hex(bearer);
  const cookie = req.cookies?.[TOKEN_COOKIE];
  if (cookie && cookieCounts(req)) return sha256Hex(cookie);
  return null;
}

/** What the routes learn about a request before they run. */
export interface RequestAuth {
  /** The signed-in account, or null (no token, unknown, expired or revoked token, deleted account). */
  actor: Actor | null;
  /** The forum is shut down (members' writes and logins are refused). */
  shutdown: boolean;
  /** The account whose token a ban revoked; only the session check answers with it. */
  bannedSession: { user: UserRow; tokenHash: string } | null;
}

export const NOBODY: RequestAuth = { actor: null, shutdown: false, bannedSession: null };

/** Token, account and site settings of a request, in one storage read. */
export async function readRequestAuth(ctx: Ctx, req: FastifyRequest): Promise<RequestAuth> {
  return authOf(ctx, requestTokenHash(req));
}

/**
 * The hash of a request's bearer token; null without an Authorization header; undefined when only
 * the login cookie could name the login (whether it counts depends on the request's origin).
 */
export function bearerHash(req: { headers: IncomingHttpHeaders }): string | null | undefined {
  const bearer = bearerToken(req);
  if (bearer) return sha256Hex(bearer);
  return req.headers.cookie === undefined ? null : undefined;
}

/** What a token (by its hash) says about the request: see `RequestAuth`. */
export async function authOf(ctx: Ctx, hash: string | null): Promise<RequestAuth> {
  const { token, user, settings } = await ctx.storage.requestRead(hash);
  const shutdown = settings?.shutdown === true;
  if (!token || !user) return { ...NOBODY, shutdown };
  if (token.expiresAt <= ctx.now()) {
    await ctx.storage.removeToken(token.hash);
    return { ...NOBODY, shutdown };
  }
  if (token.revokedByBan) return { ...NOBODY, shutdown, bannedSession: { user, tokenHash: token.hash } };
  return {
    actor: { user, uuid: token.uuid, admin: isAdmin(user), tokenHash: token.hash },
    shutdown,
    bannedSession: null,
  };
}

/** A new token per login; the answer carries it and, for the screens' own origin, an HttpOnly cookie. */
export async function issueToken(
  ctx: Ctx,
  req: FastifyRequest,
  reply: FastifyReply,
  uuid: string,
  tx: StorageOps = ctx.storage,
): Promise<string> {
  const { token, hash } = newToken();
  const now = ctx.now();
  const ttl = ctx.config.tokenTtlDays * 86_400_000;
  await tx.addToken({ hash, uuid, createdAt: now, expiresAt: now + ttl });
  if (sameOrigin(req)) {
    reply.setCookie(TOKEN_COOKIE, token, {
      httpOnly: true,
      sameSite: 'lax',
      secure: req.protocol === 'https',
      path: '/',
      maxAge: Math.floor(ttl / 1000),
    });
  }
  return token;
}

export function clearTokenCookie(reply: FastifyReply): void {
  reply.clearCookie(TOKEN_COOKIE, { path: '/' });
}
