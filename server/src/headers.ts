import type { FastifyInstance } from 'fastify';

/**
 * Scripts come only from files of this origin: the screens' bundles and the administrators'
 * plugin scripts, which the server answers as files (routes/plugin-files.ts). No inline <script>,
 * inline handler or evaluated text can run, so markup slipped into member content stays inert.
 * Inline styles stay allowed: the screens set tag colours through style attributes.
 * The API may live on another address, so connections are not limited to this origin.
 */
export const SCREEN_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:",
  "media-src 'self' data: blob: http: https:",
  "font-src 'self' data:",
  'connect-src *',
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'self'",
  "form-action 'self'",
].join('; ');

/** Behind TLS (the scheme as the trusted proxy reports it), browsers keep to https from then on. */
export const HSTS = 'max-age=15552000';

/** Headers every answer carries, the API's direct reads (direct.ts) included. */
export const ANSWER_HEADERS = { 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' } as const;

export function securityHeaders(app: FastifyInstance): void {
  // A callback hook: it runs on every answer, and an async one costs a promise each time.
  app.addHook('onSend', (req, reply, payload, done) => {
    reply.headers(ANSWER_HEADERS);
    if (req.protocol === 'https') reply.header('Strict-Transport-Security', HSTS);
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) {
      reply.header('Content-Security-Policy', SCREEN_CSP);
      reply.header('X-Frame-Options', 'SAMEORIGIN');
    } else if (req.url.startsWith('/api') && !reply.hasHeader('cache-control')) {
      reply.header('Cache-Control', 'no-cache');
    }
    done(null, payload);
  });
}
