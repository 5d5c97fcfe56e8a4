/**
 * The reads every device sends when it opens a screen (the session check, the site settings, the
 * forum's plugins and the four lists), answered without the framework's work per request: routing,
 * request and reply objects, child loggers, hooks, serialisation through the reply, the
 * compression plugin's checks. A hundred devices arriving together just after a start otherwise
 * wait for that code while it still runs unoptimised: it cost the main thread more than sending
 * the bytes did. The answers are the routes' own (status, headers, body; a test compares them),
 * from the same functions, and every request that is not plainly one of these reads, or whose
 * answer is not one of the plain cases, goes to the framework.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TLSSocket } from 'node:tls';
import fastJson from 'fast-json-stringify';
import type { Ctx } from './context.js';
import type { ServerConfig } from './config.js';
import { COMPRESS_MIN_BYTES, type EncodedBody, etagFor, holds, JSON_TYPE, negotiate } from './encoded.js';
import { ANSWER_HEADERS, HSTS } from './headers.js';
import type { Collection, Doc } from './records.js';
import { listRead } from './routes/records.js';
import { pluginsOf, settingsRead } from './routes/site.js';
import { POSITION_HEADER } from './routes/changes.js';
import { SiteSettingsRow } from './schemas.js';
import { ENCODE } from './list-cache.js';
import { authOf, bearerHash } from './session.js';
import type { UserRow } from '../../common/records.js';

export type RawHandler = (req: IncomingMessage, res: ServerResponse) => void;

/** The headers the API's CORS settings let pages read, on every API answer. */
export const EXPOSED_HEADERS = ['ETag', POSITION_HEADER];

type Head = Record<string, string | number>;

/** What a read answers: a kept list body (with its position), or a small JSON text. */
type Answer = { kept: EncodedBody; position: string } | { json: Buffer };

const encodeSettings = fastJson(SiteSettingsRow) as (doc: Doc) => string;
// The session check's two shapes written apart: a serialiser of the union compiles a validator at
// its first use, in the middle of the first crowd.
const encodeSession = (user: UserRow | null) => (user ? `{"user":${ENCODE.users(user)}}` : '{"user":null}');

/** The forum's plugins as the screens ask for them (any other filter goes to the route). */
const PLUGIN_LIST = '/api/plugins?scope=forum&onlyEnabled=true';

const LISTS: Record<string, Collection> = {
  '/api/posts': 'posts',
  '/api/comments': 'comments',
  '/api/tags': 'tags',
  '/api/users': 'users',
};

/**
 * Whether the request came over TLS, as the framework decides it: the last scheme a trusted proxy
 * reported, else the socket's own. Null for a list of trusted proxy addresses, which the framework
 * checks itself.
 */
function overTls(req: IncomingMessage, trust: ServerConfig['trustProxy']): boolean | null {
  const forwarded = req.headers['x-forwarded-proto'];
  if (forwarded !== undefined && trust !== false) {
    if (typeof trust !== 'number' || typeof forwarded !== 'string') return null;
    if (trust > 0) return forwarded.slice(forwarded.lastIndexOf(',') + 1).trim() === 'https';
  }
  return (req.socket as TLSSocket).encrypted === true;
}

/** The headers every API answer ends with (headers.ts), after the route's own. */
function closing(head: Head, tls: boolean): Head {
  Object.assign(head, ANSWER_HEADERS);
  if (tls) head['strict-transport-security'] = HSTS;
  head['cache-control'] = 'no-cache';
  return head;
}

const opening = (): Head => ({
  'access-control-allow-origin': '*',
  'access-control-expose-headers': EXPOSED_HEADERS.join(', '),
});

/**
 * Writes the answer; false when it is one the framework must give (a body large enough for the
 * compression plugin, a list too large for one buffer).
 */
function write(
  req: IncomingMessage,
  res: ServerResponse,
  answer: Answer,
  tls: boolean,
  framework: RawHandler,
): boolean {
  const head = opening();
  if ('json' in answer) {
    if (answer.json.length >= COMPRESS_MIN_BYTES) return false;
    head['content-type'] = JSON_TYPE;
    closing(head, tls)['content-length'] = answer.json.length;
    res.writeHead(200, head).end(answer.json);
    return true;
  }
  const body = answer.kept;
  if (body.size === Infinity) return false;
  const enc = body.compressible ? negotiate(req.headers['accept-encoding']) : null;
  head[POSITION_HEADER.toLowerCase()] = answer.position;
  head.vary = 'Accept-Encoding';
  head.etag = etagFor(body.etag, enc);
  if (holds(req, body.etag)) {
    res.writeHead(304, closing(head, tls)).end();
    return true;
  }
  const form = enc ? body.encoded(enc) : null;
  head['content-type'] = JSON_TYPE;
  const out = (bytes: Buffer) => {
    closing(head, tls)['content-length'] = bytes.length;
    res.writeHead(200, head).end(bytes);
  };
  if (!form || !enc) {
    out(body.plain() as Buffer);
    return true;
  }
  head['content-encoding'] = enc;
  // A failed compression is forgotten by the body; the framework tries again and answers.
  form.then(out, () => framework(req, res));
  return true;
}

/**
 * The server's request handler: the plain reads directly, the rest through `framework`.
 * `shuttingDown` tells when the server closes (the framework then answers 503).
 */
export function directReads(ctx: Ctx, framework: RawHandler, shuttingDown: () => boolean): RawHandler {
  const trust = ctx.config.trustProxy;
  /** The read a request asks for, or null when it is not one of these reads. */
  const readOf = (req: IncomingMessage): (() => Promise<Answer | null>) | null => {
    const url = req.url ?? '';
    const list = LISTS[url];
    // Only the account list and the session check depend on who asks; a login named by the
    // cookie alone (whose worth depends on the request's origin) is the framework's to judge.
    const hash = list === 'users' || url === '/api/auth/me' ? bearerHash(req) : null;
    if (list !== undefined && hash !== undefined)
      return async () => {
        const viewer = hash ? (await authOf(ctx, hash)).actor : null;
        const { position, body } = await listRead(ctx, list, viewer);
        return position === null ? null : { kept: body, position };
      };
    if (url === '/api/settings') return async () => ({ json: Buffer.from(encodeSettings(await settingsRead(ctx))) });
    if (url === PLUGIN_LIST)
      return async () => {
        const list = await ctx.lists.get('plugins');
        // The filter never makes the list larger: a whole list this large may need compressing, which
        // is the route's to do, and reading it here as well would be done twice.
        if (list.size >= COMPRESS_MIN_BYTES) return null;
        const body = pluginsOf(list, 'forum', 'true');
        return Buffer.isBuffer(body) ? { json: body } : null;
      };
    if (url === '/api/auth/me' && hash !== undefined)
      return async () => {
        const auth = hash ? await authOf(ctx, hash) : null;
        // A session a ban ended gets its own answer from the route.
        if (auth?.bannedSession) return null;
        return { json: Buffer.from(encodeSession(auth?.actor?.user ?? null)) };
      };
    return null;
  };
  return (req, res) => {
    if (req.method !== 'GET' || shuttingDown()) return framework(req, res);
    const read = readOf(req);
    const tls = read ? overTls(req, trust) : null;
    if (!read || tls === null) return framework(req, res);
    read().then(
      (answer) => {
        if (!answer || !write(req, res, answer, tls, framework)) framework(req, res);
      },
      // Nothing was written yet: the framework answers (and logs) a failing storage as it always does.
      () => framework(req, res),
    );
  };
}
