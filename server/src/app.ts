import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type RouteOptions,
} from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyCors from '@fastify/cors';
import fastifyCompress from '@fastify/compress';
import http from 'node:http';
import zlib from 'node:zlib';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ServerConfig } from './config.js';
import { registerStatic } from './static.js';
import type { Storage } from './storage/types.js';
import { openStorage } from './storage/index.js';
import { ListCache } from './list-cache.js';
import fastifyRateLimit from '@fastify/rate-limit';
import { counterStore, Limit, SlowDown } from './limits.js';
import type { Ctx } from './context.js';
import { NOBODY, readRequestAuth, type RequestAuth } from './session.js';
import { jsonDepthExceeds } from './validate.js';
import { ensureProtectedAdmin, type BootstrapResult } from './bootstrap.js';
import { AdminError } from './admin-ops.js';
import { conflictMessage, registerRecordRoutes } from './routes/records.js';
import { registerUserRoutes } from './routes/users.js';
import { registerSiteRoutes } from './routes/site.js';
import { registerAuthRoutes } from './routes/auth.js';
import { registerAdminRoutes } from './routes/admin.js';
import { registerPluginFileRoutes } from './routes/plugin-files.js';
import { registerChangeRoutes } from './routes/changes.js';
import { COMPRESS_MIN_BYTES } from './encoded.js';
import { securityHeaders } from './headers.js';
import { directReads, EXPOSED_HEADERS, type RawHandler } from './direct.js';
import { startBrotliThread } from './brotli-thread.js';
import { openFiles } from './files/index.js';
import { registerFileRoutes } from './routes/files.js';
import { ID_MAX } from '../../common/limits.js';

export interface AppOptions {
  config: ServerConfig;
  /** Storage to use; by default it is opened from the config (and closed with the app). */
  storage?: Storage;
  /** Clock in epoch ms; tests inject their own. */
  now?: () => number;
  /** Pass false to keep tests quiet; the launcher passes its own logger settings. */
  logger?: boolean | object;
  /** Called once when the protected administrator was created with a generated password. */
  onGeneratedAdminPassword?: (password: string) => void;
  /** Lists larger than this are sent piece by piece instead of as one buffer (tests lower it). */
  listBufferBytes?: number;
  /** Called with every route as it is added (the contract test reads their schemas). */
  onRoute?: (route: RouteOptions) => void;
  /** Change sets larger than this answer 410 and the device reads the full lists (tests lower it). */
  feedMaxBytes?: number;
  /** How long a connection may stay silent, and how long one request may take to arrive (tests shorten them). */
  timeouts?: { idleMs: number; requestMs: number };
}

/**
 * A client that stops sending (or reading) holds its connection for a minute at most, and a body
 * trickled in a byte at a time is cut off after a quarter of an hour, which still carries the
 * largest upload over a slow phone line: without them a few thousand idle sockets take the server down.
 */
export const TIMEOUTS = { idleMs: 60_000, requestMs: 15 * 60_000 };

/**
 * Fastify's setting for the proxies the operator named. A count trusts that many hops nearest to the
 * server (the socket's peer is hop 0), so the client address is the one the last trusted proxy saw.
 */
function trustedHops(t: ServerConfig['trustProxy']): boolean | string[] | ((addr: string, hop: number) => boolean) {
  if (typeof t === 'number') return (_addr, hop) => hop < t;
  return t;
}

function badAddress(err: FastifyError, reply: FastifyReply): FastifyReply {
  const tooLong = err.code === 'FST_ERR_MAX_PARAM_LENGTH';
  return reply
    .code(tooLong ? 414 : 400)
    .send({ error: tooLong ? `地址中的标识过长：最多 ${ID_MAX} 个字符` : '请求地址无效' });
}

export const DEFAULT_BODY_LIMIT = 1024 * 1024;
const NEEDS_VIEWER = new Set(['/api/auth/me', '/api/users', '/api/users/:id', '/api/changes', '/api/admin/files']);
const MAX_JSON_DEPTH = 64;

function errorText(err: FastifyError, url: string): { status: number; error: string } {
  const code = err.code ?? '';
  const conflict = conflictMessage(err);
  if (conflict) return { status: 409, error: conflict };
  // Administration actions refuse with their own status and text.
  if (err instanceof AdminError) return { status: err.status, error: err.message };
  if (err.validation) {
    const v = err.validation[0];
    const field = v?.params?.missingProperty ?? (v?.instancePath || '').replace(/^\//, '').replace(/\//g, '.');
    if (v?.keyword === 'required') return { status: 400, error: `请求内容缺少字段 ${field}` };
    const limit = v?.params?.limit;
    if (typeof limit === 'number' && (v?.keyword === 'maxLength' || v?.keyword === 'maxItems'))
      return { status: 400, error: `字段 ${field} 过长：最多 ${limit} ${v.keyword === 'maxLength' ? '个字符' : '项'}` };
    return { status: 400, error: field ? `请求内容格式不正确：字段 ${field} 的类型或取值无效` : '请求内容格式不正确' };
  }
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') return { status: 413, error: '请求内容过大' };
  if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE')
    // The upload route takes any type; there only a malformed one is refused.
    return { status: 415, error: url.startsWith('/api/files') ? '文件类型格式不正确' : '请求内容类型必须是 JSON' };
  if (code === 'FST_ERR_CTP_EMPTY_JSON_BODY') return { status: 400, error: '请求内容为空' };
  if (code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err instanceof SyntaxError || /prototype/i.test(err.message))
    return { status: 400, error: '请求内容不是有效的 JSON' };
  const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
  return { status, error: status === 500 ? '服务器内部错误' : '请求无效' };
}

/** Builds the forum server without listening, so tests can drive it through `app.inject`. */
export async function buildApp({
  config,
  storage,
  now = Date.now,
  logger = false,
  onGeneratedAdminPassword,
  onRoute,
  listBufferBytes,
  timeouts = TIMEOUTS,
  feedMaxBytes,
}: AppOptions): Promise<FastifyInstance> {
  // The reads a screen sends at start are answered before the framework sees them (direct.ts), once the
  // context exists; until then, and for everything else, the framework's handler runs.
  let framework: RawHandler | null = null;
  let handle: RawHandler | null = null;
  let closing = false;
  const app = Fastify({
    serverFactory: (handler, opts) => {
      framework = handler;
      const server = http.createServer(opts.http as http.ServerOptions, (req, res) => (handle ?? handler)(req, res));
      // What the framework sets on the server it makes itself.
      server.keepAliveTimeout = opts.keepAliveTimeout as number;
      server.requestTimeout = opts.requestTimeout as number;
      server.setTimeout(opts.connectionTimeout as number);
      return server;
    },
    logger,
    connectionTimeout: timeouts.idleMs,
    requestTimeout: timeouts.requestMs,
    // Node heeds a request time only when its server is made with one, and looks for requests past
    // it only this often.
    http: {
      requestTimeout: timeouts.requestMs,
      connectionsCheckingInterval: Math.min(30_000, Math.ceil(timeouts.requestMs / 3)),
    },
    trustProxy: trustedHops(config.trustProxy),
    // Never let a request body or header reach the logs: tokens and passwords travel there.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: DEFAULT_BODY_LIMIT,
    // Ids in paths have the same limit as ids in bodies: whatever can be created can be read.
    routerOptions: { maxParamLength: ID_MAX },
    // Malformed addresses and over-long ids get the forum's own answer, not the framework's codes.
    frameworkErrors: (err, _req, reply) => void badAddress(err, reply),
    ajv: {
      customOptions: {
        allowUnionTypes: true,
        coerceTypes: false,
        removeAdditional: true,
        useDefaults: false,
        allErrors: false,
      },
    },
  });
  if (onRoute) app.addHook('onRoute', onRoute);
  // Requests that arrive while the server closes get the framework's 503.
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  const ownsStorage = !storage;
  const store = storage ?? (await openStorage(config));
  if (ownsStorage) app.addHook('onClose', async () => store.close());

  // The one limiter; every route that limits asks it through `ctx.limits`, not through a global hook.
  await app.register(fastifyRateLimit, { global: false, store: counterStore(store, now) });
  const windowMs = config.rateWindowSeconds * 1000;
  const files = await openFiles(config, store, now, { warn: (m) => app.log.warn(m) });
  // Added after the storage's own hook, so it runs before it: a sweep still under way needs the storage.
  if (files) app.addHook('onClose', async () => files.close());
  const ctx: Ctx = {
    config,
    storage: store,
    now,
    lists: new ListCache(store, listBufferBytes),
    files,
    limits: {
      ip: new Limit(app, 'ip', { max: config.authAttemptsPerIp, windowMs }),
      pair: new SlowDown(store, 'pair', config.loginFailuresPerAccount, windowMs, now),
    },
  };

  if (framework) handle = directReads(ctx, framework, () => closing);

  const boot: BootstrapResult = await ensureProtectedAdmin(store, config.adminPassword, config.scryptLog2N, now());
  if (boot.generatedPassword) {
    if (onGeneratedAdminPassword) onGeneratedAdminPassword(boot.generatedPassword);
    else console.log(`[orvane] 已创建系统管理员 Qen_Hollowmir，初始密码（只显示这一次）：${boot.generatedPassword}`);
  }

  // The API speaks JSON only: a text body is an unsupported type (415), not a malformed request.
  app.removeContentTypeParser('text/plain');
  // An empty body with a JSON content type (DELETE, logout) is no body, not an error.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) return done(null, undefined);
    void jsonParser(req, body as string, done);
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const { status, error } = errorText(err, req.url);
    if (status >= 500) req.log.error({ err: { message: err.message, stack: err.stack } }, 'request failed');
    return reply.code(status).send({ error });
  });

  await app.register(fastifyCookie);
  // Bearer-token calls may come from any origin (the phone app's pages have origin "null");
  // credentials are never allowed cross-origin, so the login cookie only works on the same origin.
  await app.register(fastifyCors, {
    origin: '*',
    credentials: false,
    methods: ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization', 'If-None-Match'],
    exposedHeaders: EXPOSED_HEADERS,
    maxAge: 600,
  });
  securityHeaders(app);

  app.decorateRequest('auth', null as unknown as RequestAuth);
  app.addHook('preValidation', (req: FastifyRequest, reply, done) => {
    if (req.body !== undefined && jsonDepthExceeds(req.body, MAX_JSON_DEPTH)) {
      reply.code(400).send({ error: '请求内容嵌套过深' });
      return;
    }
    done();
  });

  await app.register(
    async (scope) => {
      // API answers are compressed on the way out; list reads and the change feed bring their own
      // kept compressed forms (encoded.ts), which the plugin leaves alone. The screens' files are
      // compressed once by the build and served as such (static.ts), outside this scope.
      await scope.register(fastifyCompress, {
        encodings: ['br', 'gzip'],
        threshold: COMPRESS_MIN_BYTES,
        globalDecompression: false,
        brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
      });
      const api = scope.withTypeProvider<TypeBoxTypeProvider>();
      // Reads are the same for everybody, except the session check and the accounts (whose e-mail
      // addresses only their holders and administrators see); writes need to know who asks.
      api.addHook('preHandler', async (req) => {
        const reads = req.method === 'GET' || req.method === 'HEAD';
        req.auth = reads && !NEEDS_VIEWER.has(req.routeOptions.url ?? '') ? NOBODY : await readRequestAuth(ctx, req);
      });
      registerRecordRoutes(api, ctx);
      registerUserRoutes(api, ctx);
      registerSiteRoutes(api, ctx);
      registerPluginFileRoutes(api, ctx);
      registerChangeRoutes(api, ctx, feedMaxBytes);
      registerAuthRoutes(api, ctx);
      registerAdminRoutes(api, ctx);
      registerFileRoutes(api, ctx);
    },
    { prefix: '/api' },
  );

  await registerStatic(app, config.clientDir);
  // Once the server listens, the lists are made ready in the background (never for app.inject).
  app.addHook('onListen', (done) => {
    startBrotliThread();
    const started = Date.now();
    ctx.lists.warm().then(
      () => app.log.debug(`lists encoded and compressed in ${Date.now() - started} ms`),
      (err: unknown) => app.log.warn({ err }, 'preparing the lists failed; they are made at the first read'),
    );
    done();
  });
  return app;
}
