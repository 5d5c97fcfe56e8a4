/**
 * The plugin loader, started last by every screen. It asks a forum server for the enabled forum
 * plugins while the screen starts, and once the screen's own start-up has run it applies them in
 * list order: each plugin's style sheet as a <style> of its own after every other style, then its
 * script, run to its end as a classic script in the screen's global context.
 *
 * Scripts are never evaluated from text and never inlined: each one is loaded with
 * `<script src>` from the server that listed it (`{base}/plugins/{id}/web.js?v={version}`). On
 * screens served over http(s) that must be the screens' own origin, because their content
 * policy runs scripts of that origin only; from the app's own files no policy applies and the
 * listing server (https or this device) is used directly.
 */
import { fetchForumPlugins, type PagePlace, type PluginFetchDeps, type PluginListing } from '../../api/plugins.js';
import { pluginManifest, type Plugin } from '../../core/records.js';
import { pluginScriptPath } from '../../../common/plugin-files.js';

/** What applying one plugin takes; built before anything is added to the page. */
export interface PluginJob {
  /** The plugin's id, or "plugin" when it has none: the tag of its sheet and of its log lines. */
  tag: string;
  css: string;
  /** Address of its script file, or an error saying why it cannot run here. */
  script: string | Error | null;
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** What to do for each listed plugin, in list order. Pure: addresses and texts only. */
export function planPlugins(listing: PluginListing, page: PagePlace): PluginJob[] {
  const jobs: PluginJob[] = [];
  for (const p of listing.plugins as unknown[]) {
    if (!p || typeof p !== 'object') continue;
    const plugin = p as Plugin;
    const id = nonEmpty(plugin.id) ? plugin.id : '';
    // An unreadable manifest counts as none: the plugin brings nothing.
    const m = pluginManifest(plugin);
    const css = nonEmpty(m.webCss) ? m.webCss : '';
    let script: PluginJob['script'] = null;
    if (nonEmpty(m.webJs)) script = scriptAddress(listing.base, id, m.webJs, page);
    if (css || script) jobs.push({ tag: id || 'plugin', css, script });
  }
  return jobs;
}

function scriptAddress(base: string, id: string, code: string, page: PagePlace): string | Error {
  if (!id) return new Error('插件没有 id，无法取得脚本文件');
  const url = new URL(base.replace(/\/+$/, '') + pluginScriptPath(id, code), page.href);
  const served = page.protocol === 'http:' || page.protocol === 'https:';
  if (served && url.origin !== page.origin)
    return new Error(`本站页面只运行本站服务器的插件脚本，已跳过 ${url.origin} 的脚本`);
  return url.href;
}

function addSheet(doc: Document, job: PluginJob): void {
  try {
    const style = doc.createElement('style');
    style.setAttribute('data-plugin', job.tag);
    style.textContent = job.css;
    doc.head.appendChild(style);
  } catch (e) {
    console.error(`[plugin ${job.tag}] CSS 注入失败`, e);
  }
}

/**
 * Runs one script file and settles when it has run (or could not be loaded). An exception
 * thrown while it runs is reported to the window's error event; it is this plugin's when the
 * script is the one running (or the report names its file), and is logged here instead.
 */
function runScript(doc: Document, job: PluginJob, src: string): Promise<void> {
  const win = doc.defaultView ?? window;
  return new Promise((resolve) => {
    const el = doc.createElement('script');
    const onError = (ev: ErrorEvent) => {
      if (doc.currentScript !== el && ev.filename !== el.src) return;
      ev.preventDefault();
      console.error(`[plugin ${job.tag}] JS 执行失败`, ev.error ?? ev.message);
    };
    const done = () => {
      win.removeEventListener('error', onError);
      resolve();
    };
    win.addEventListener('error', onError);
    el.addEventListener('load', done, { once: true });
    el.addEventListener(
      'error',
      () => {
        console.error(`[plugin ${job.tag}] JS 执行失败`, new Error(`脚本无法加载：${src}`));
        done();
      },
      { once: true },
    );
    // CORS mode: the server allows every origin, and errors of the script then carry their detail.
    el.crossOrigin = 'anonymous';
    el.async = false;
    el.setAttribute('data-plugin', job.tag);
    el.src = src;
    doc.head.appendChild(el);
  });
}

/** Starts every script download at once; they still run one after another below. */
function preload(doc: Document, jobs: PluginJob[]): void {
  for (const job of jobs) {
    if (typeof job.script !== 'string') continue;
    try {
      const link = doc.createElement('link');
      link.rel = 'preload';
      link.as = 'script';
      link.crossOrigin = 'anonymous';
      link.href = job.script;
      doc.head.appendChild(link);
    } catch (e) {
      console.warn(`[plugin ${job.tag}] 预加载失败`, e);
    }
  }
}

/** Applies the listed plugins in order; one plugin's failure never stops the others. */
export async function applyPlugins(listing: PluginListing, page: PagePlace, doc: Document = document): Promise<void> {
  const jobs = planPlugins(listing, page);
  preload(doc, jobs);
  for (const job of jobs) {
    if (job.css) addSheet(doc, job);
    if (job.script instanceof Error) console.error(`[plugin ${job.tag}] JS 执行失败`, job.script);
    else if (job.script) await runScript(doc, job, job.script);
  }
}

function markupReady(doc: Document): Promise<void> {
  if (doc.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

let started = false;

/**
 * Called by each screen right after it started its own start-up (`startScreen`): the list is
 * asked for once the markup is complete, and applied when that start-up has run.
 */
export function startPluginLoader(screenStarted: Promise<unknown>, deps: PluginFetchDeps = {}): void {
  if (started) return;
  started = true;
  const doc = document;
  const l = globalThis.location;
  const page: PagePlace = deps.page ?? { href: l.href, protocol: l.protocol, origin: l.origin };
  void markupReady(doc)
    .then(async () => {
      const listing = fetchForumPlugins({ ...deps, page });
      await screenStarted.catch((e) => console.warn('[plugin] 页面启动出错，仍然加载插件', e));
      const found = await listing;
      if (found) await applyPlugins(found, page, doc);
    })
    .catch((e) => console.warn('[plugin] 插件加载失败', e))
    .finally(() => {
      // A marker for the host and the browser tests: the plugins of this visit are applied.
      doc.documentElement.dataset.plugins = 'done';
    });
}
