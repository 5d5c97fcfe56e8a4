import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { type Api, type Ctx, sendRefusal } from '../context.js';
import { adminGate } from '../policy.js';
import { answers } from '../schemas.js';
import { writer } from './records.js';
import { FILE_TEXTS } from '../files/index.js';

const closed = { additionalProperties: false } as const;
const Sha = Type.String({ pattern: '^[0-9a-f]{64}$' });

export const UploadedRow = Type.Object(
  { id: Sha, size: Type.Number(), type: Type.String(), existed: Type.Boolean() },
  { ...closed, $id: 'UploadedRow' },
);

/** A stored file is answered as its bytes; the schema says so and nothing is serialised. */
const Bytes = Type.String({ contentMediaType: 'application/octet-stream' });

export const FileOverview = Type.Object(
  {
    enabled: Type.Boolean(),
    store: Type.String(),
    files: Type.Number(),
    bytes: Type.Number(),
    maxFileBytes: Type.Number(),
    maxPostBytes: Type.Number(),
    dailyBytes: Type.Number(),
  },
  { ...closed, $id: 'FileOverview' },
);

/**
 * `POST /files` takes one file as the request body (its type in Content-Type) from a signed-in
 * member; `GET /files/{sha}?name=` answers it to anyone, as the forum's lists are. `GET
 * /admin/files` gives administrators the space used.
 */
export function registerFileRoutes(app: Api, ctx: Ctx): void {
  app.get('/admin/files', { schema: { response: answers({ 200: FileOverview }) } }, async (req, reply) => {
    const gate = adminGate(req.auth.actor, ctx.now());
    if (gate) return sendRefusal(reply, gate);
    const f = ctx.config.files;
    const usage = ctx.files ? await ctx.storage.fileUsage() : { files: 0, bytes: 0 };
    return {
      enabled: !!ctx.files,
      store: ctx.files ? ctx.files.blobs.kind : 'off',
      ...usage,
      maxFileBytes: f.maxFileBytes,
      maxPostBytes: f.maxPostBytes,
      dailyBytes: f.dailyBytes,
    };
  });

  const files = ctx.files;
  app.get(
    '/files/:id',
    {
      // Media is compressed already, and a compressed answer could not carry byte ranges of the file.
      compress: false,
      schema: {
        params: Type.Object({ id: Type.String({ maxLength: 100 }) }),
        querystring: Type.Object({ name: Type.Optional(Type.String({ maxLength: 1000 })) }),
        response: answers({ 200: Bytes, 206: Bytes, 304: Type.Null() }),
      },
    },
    async (req, reply) => {
      if (!files || !/^[0-9a-f]{64}$/.test(req.params.id)) return reply.code(404).send({ error: FILE_TEXTS.notFound });
      return files.serve(req, reply, req.params.id, req.query.name ?? '');
    },
  );

  app.register(async (scope) => {
    // The body is the file itself, of any type: nothing parses it, the route streams it to the store.
    scope.removeAllContentTypeParsers();
    // (Answered on the next turn: a parser that calls back at once leaves the request stream stalled.)
    scope.addContentTypeParser('*', (_req, _payload, done) => void setImmediate(() => done(null)));
    // A refusal may leave the body on its way; that connection cannot carry another request.
    scope.addHook('onSend', (req, reply, payload, done) => {
      if (!req.raw.complete) reply.header('Connection', 'close');
      done(null, payload);
    });
    const upload = scope.withTypeProvider<TypeBoxTypeProvider>();
    upload.post('/files', { schema: { response: answers({ 201: UploadedRow }) } }, async (req, reply) => {
      const actor = await writer(ctx, req, reply);
      if (!actor) return reply;
      if (!files) return reply.code(404).send({ error: '服务器未启用文件存储' });
      const out = await files.upload(req.raw, actor.uuid, !actor.admin);
      if (!out.ok) {
        if (out.retryAfter) reply.header('Retry-After', String(out.retryAfter));
        return reply.code(out.status).send({ error: out.error });
      }
      return reply.code(201).send(out.file);
    });
  });
}
