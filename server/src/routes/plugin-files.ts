import { Type } from '@sinclair/typebox';
import type { Api, Ctx } from '../context.js';
import { answers, Params } from '../schemas.js';
import { manifestScript, pluginCodeVersion } from '../../../common/plugin-files.js';

/** A year: the address names the script's version, so a changed script has another address. */
const VERSIONED_MAX_AGE = 365 * 24 * 3600;

/**
 * Each enabled plugin's script as a file of this server, so that the screens run plugin code
 * with `<script src>` from their own origin and their content policy needs neither inline
 * scripts nor evaluation. Only administrators write plugin records; nothing a member stores is
 * ever answered with a script type.
 */
export function registerPluginFileRoutes(app: Api, ctx: Ctx): void {
  app.get(
    '/plugins/:id/web.js',
    {
      schema: {
        params: Params,
        querystring: Type.Object({ v: Type.Optional(Type.String()) }),
        // The script itself, as text/javascript; refusals are JSON as everywhere.
        response: answers({ 200: Type.String() }),
      },
    },
    async (req, reply) => {
      const row = await ctx.storage.get('plugins', req.params.id);
      const code = row && row.enabled !== false ? manifestScript(row.manifest) : '';
      if (code === '') return reply.code(404).send({ error: '插件脚本不存在' });
      const current = req.query.v === pluginCodeVersion(code);
      reply.header('Cache-Control', current ? `public, max-age=${VERSIONED_MAX_AGE}, immutable` : 'no-cache');
      return reply.type('text/javascript; charset=utf-8').send(code);
    },
  );
}
