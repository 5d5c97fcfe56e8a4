/**
 * The screens' scripts: one shared script with every module that two or more screens use, and one
 * small script per screen with the rest.
 *
 * Both are classic IIFE scripts (module scripts are refused from the phone app's files), and
 * esbuild cannot split IIFE bundles, so the split is done here:
 * - the shared script registers a loader per module on one global, `__orvnShared`; a module runs
 *   when a screen first asks for it, so a screen that never imports the sync layer (the ban notice)
 *   never runs it, and the order in which modules run is the order of the screen's imports;
 * - a screen's script is bundled with a plugin that turns every import of a shared module into a
 *   lookup on that global.
 * Each page runs both scripts itself, so every screen still has its own instance of the core.
 */
import fs from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';

export const SHARED_GLOBAL = '__orvnShared';
/** The global the build gives each screen's name in, before any shared module runs. */
export const SCREEN_GLOBAL = '__ORVN_SCREEN__';

const COMMON: esbuild.BuildOptions = {
  bundle: true,
  format: 'iife',
  target: ['es2020'],
  platform: 'browser',
  sourcemap: false,
  minify: true,
  legalComments: 'none',
  logLevel: 'silent',
  write: false,
  // Texts stay readable characters (the font reduction reads them), and take half the bytes of escapes.
  charset: 'utf8',
};

/**
 * A module's id: its path below the repository, with forward slashes ("client/core/shell.ts",
 * "node_modules/…"). Ids rather than file paths go into the scripts, so no machine's folders do.
 */
function moduleId(rootDir: string, file: string): string {
  return path.relative(rootDir, path.resolve(rootDir, file)).split(path.sep).join('/');
}

/**
 * The modules that go into the shared script: those in the import graphs of two or more screens,
 * entry files excepted. Returned sorted, so that the shared script does not depend on the order
 * in which the screens are listed.
 */
export async function findSharedModules(rootDir: string, entries: string[]): Promise<string[]> {
  const graphs = await Promise.all(
    entries.map(async (entry) => {
      const r = await esbuild.build({
        ...COMMON,
        absWorkingDir: rootDir,
        entryPoints: [entry],
        metafile: true,
        minify: false,
      });
      return Object.keys(r.metafile.inputs).map((f) => moduleId(rootDir, f));
    }),
  );
  const entryIds = new Set(entries.map((e) => moduleId(rootDir, e)));
  const count = new Map<string, number>();
  for (const ids of graphs) for (const id of new Set(ids)) count.set(id, (count.get(id) ?? 0) + 1);
  return [...count]
    .filter(([id, n]) => n >= 2 && !entryIds.has(id))
    .map(([id]) => id)
    .sort();
}

function outputText(r: esbuild.BuildResult): string {
  const file = r.outputFiles?.[0];
  if (!file) throw new Error('esbuild wrote nothing');
  return file.text;
}

/**
 * The shared script. Requiring a module (rather than importing it) makes esbuild wrap it in a
 * function that runs it on first use; every shared module is required here, so none runs before
 * a screen asks for it.
 */
export async function buildSharedScript(
  rootDir: string,
  ids: string[],
  define: Record<string, string>,
): Promise<string> {
  const loaders = ids
    .map((id) => `${JSON.stringify(id)}: () => require(${JSON.stringify(path.join(rootDir, id))})`)
    .join(',\n');
  const contents = `const loaders = {\n${loaders}\n};
const done = Object.create(null);
window.${SHARED_GLOBAL} = {
  load(id) {
    if (!(id in done)) {
      const load = loaders[id];
      if (!load) throw new Error('[build] the shared script has no module ' + id);
      done[id] = load();
    }
    return done[id];
  },
};
`;
  const r = await esbuild.build({
    ...COMMON,
    absWorkingDir: rootDir,
    stdin: { contents, resolveDir: rootDir, sourcefile: 'shared-entry.js', loader: 'js' },
    define,
  });
  return outputText(r);
}

/**
 * What each shared module exports, by id. A name that some shared source declares with `let` or
 * `var` is left out: its value may change after the module ran, and a screen takes each export
 * once (below), so importing such a name from a screen fails the build rather than going stale.
 */
export async function findSharedExports(rootDir: string, ids: string[]): Promise<Map<string, string[]>> {
  const r = await esbuild.build({
    ...COMMON,
    absWorkingDir: rootDir,
    entryPoints: ids.map((id) => path.join(rootDir, id)),
    format: 'esm',
    splitting: true,
    outdir: path.join(rootDir, '.shared-exports'),
    metafile: true,
    minify: false,
  });
  const mutable = new Set<string>();
  for (const id of ids) {
    if (id.startsWith('node_modules/')) continue;
    const src = fs.readFileSync(path.join(rootDir, id), 'utf8');
    for (const m of src.matchAll(/^export\s+(?:let|var)\s+([A-Za-z_$][\w$]*)/gm)) mutable.add(m[1]!);
  }
  const out = new Map<string, string[]>();
  for (const o of Object.values(r.metafile.outputs)) {
    if (!o.entryPoint) continue;
    out.set(
      moduleId(rootDir, o.entryPoint),
      o.exports.filter((n) => !mutable.has(n)),
    );
  }
  return out;
}

/**
 * Resolves imports of shared modules to the shared script's global instead of bundling them. Each
 * shared module becomes a small module of the screen's own that asks the global for it once and
 * exports its functions and values under their names: the screen's code then calls them directly,
 * not through a copy of the module's exports per importing file.
 */
function sharedImports(rootDir: string, shared: Set<string>, exportsOf: Map<string, string[]>): esbuild.Plugin {
  const again = Symbol('resolving');
  return {
    name: 'orvn-shared-imports',
    setup(build) {
      build.onResolve({ filter: /.*/ }, async (args) => {
        if (args.pluginData === again || args.kind === 'entry-point' || args.namespace !== 'file') return undefined;
        const r = await build.resolve(args.path, {
          importer: args.importer,
          resolveDir: args.resolveDir,
          kind: args.kind,
          pluginData: again,
        });
        if (r.errors.length > 0) return { errors: r.errors };
        const id = moduleId(rootDir, r.path);
        return shared.has(id) ? { path: id, namespace: 'orvn-shared' } : undefined;
      });
      build.onLoad({ filter: /.*/, namespace: 'orvn-shared' }, (args) => {
        const names = exportsOf.get(args.path);
        if (!names) return { errors: [{ text: `no export list for the shared module ${args.path}` }] };
        // Marked pure, so that the bundler drops every name this screen does not import.
        const lines = names.map((n) =>
          n === 'default'
            ? 'export default /* @__PURE__ */ take("default");'
            : `export const ${n} = /* @__PURE__ */ take(${JSON.stringify(n)});`,
        );
        return {
          contents: `const core = window.${SHARED_GLOBAL};
if (!core) throw new Error('[build] the shared script is missing');
const m = core.load(${JSON.stringify(args.path)});
const take = (name) => m[name];
${lines.join('\n')}`,
          loader: 'js',
        };
      });
    },
  };
}

/** A screen's own script and the modules bundled into it; its first statement names the screen. */
export async function buildScreenScript(
  rootDir: string,
  entry: string,
  screen: string,
  shared: string[],
  exportsOf: Map<string, string[]>,
): Promise<{ code: string; modules: string[] }> {
  const r = await esbuild.build({
    ...COMMON,
    absWorkingDir: rootDir,
    entryPoints: [entry],
    metafile: true,
    banner: { js: `var ${SCREEN_GLOBAL}=${JSON.stringify(screen)};` },
    plugins: [sharedImports(rootDir, new Set(shared), exportsOf)],
  });
  const modules = Object.keys(r.metafile.inputs)
    .filter((f) => !f.startsWith('orvn-shared:'))
    .map((f) => moduleId(rootDir, f));
  return { code: outputText(r), modules };
}

/** A small stand-alone classic script (the head script, the splash skip, the entry forwarder). */
export async function buildPlainScript(entry: string): Promise<string> {
  return outputText(await esbuild.build({ ...COMMON, entryPoints: [entry] }));
}

/** The screens' style sheet with its imports inlined. */
export async function buildStyleSheet(entry: string): Promise<string> {
  return outputText(await esbuild.build({ ...COMMON, entryPoints: [entry], external: ['*.woff2'] }));
}
