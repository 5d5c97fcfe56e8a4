/** The plugin detail: one plugin's head, description, tabs and cards, or the not-found state. */
import { getApi } from '../../api/index.js';
import { ensureGlyphs } from '../../core/fonts.js';
import type { Plugin } from '../../core/records.js';
import { escapeHtml } from '../../core/text.js';
import { chipHtml, stateHtml } from '../plugins/list.js';
import {
  glyphHtml,
  pegAuthor,
  pegGlyphNames,
  pegIconHtml,
  pegManifest,
  pegName,
  pegOr,
  pegSections,
  pegText,
  pegVersion,
} from '../plugins/peg.js';

/**
 * Built once at load, as nothing in it depends on the plugin. The not-found state goes without it
 * and carries its own button to the list.
 */
const BACK_TO_LIST =
  `<a class="btn btn-tonal peg-back" href="../plugins/index.html" data-action="goPlugins">` +
  `${glyphHtml('arrow_back')}插件列表</a>`;

export function notFoundHtml(): string {
  return stateHtml(
    'extension_off',
    '插件不存在',
    '找不到这个插件，它可能已被移除。',
    `<a class="btn btn-filled" href="../plugins/index.html" data-action="goPlugins">返回插件列表</a>`,
  );
}

/**
 * `chipHtml` inserts its label as it stands, so the package and scope texts are escaped here. With
 * no chip the result is "", which leaves no empty wrapper in the head.
 */
function headChips(p: Plugin): string {
  const chips: string[] = [];
  const pkg = pegText(pegManifest(p).ktPackageName);
  if (pkg) chips.push(chipHtml('inventory_2', escapeHtml(pkg), ' peg-chip-code'));
  const scope = pegText(p.scope);
  if (scope) chips.push(chipHtml('public', escapeHtml(scope)));
  // Only an explicit `false` counts as disabled; a record without the field gets no chip.
  if (p.enabled === false) chips.push(chipHtml('block', '已停用', ' peg-chip-off'));
  return chips.length ? `<div class="peg-chips">${chips.join('')}</div>` : '';
}

/**
 * Markup in a plugin's text shows as plain characters. A value that is not a text, number or
 * boolean leaves an empty box, while the number 0 shows as "0".
 */
const contentHtml = (v: unknown) => `<div class="peg-content">${escapeHtml(pegText(v))}</div>`;

/**
 * Only `icon` is escaped, by `glyphHtml`; `title` and `body` go in raw, so callers must pass fixed
 * titles and finished markup.
 */
function sectionHtml(icon: string, title: string, body: string): string {
  return `<section class="peg-section"><h2 class="peg-section-title">${glyphHtml(icon)}${title}</h2>${body}</section>`;
}

/**
 * `pegSections` has already turned malformed entries into empty objects and missing page lists
 * into [], so a broken tab still draws its fall-back title, without pages.
 */
function tabsHtml(p: Plugin): string {
  const { tabs } = pegSections(p);
  if (tabs.length === 0) return '';
  const blocks = tabs.map(
    (t) =>
      `<article class="peg-block">` +
      `<h3 class="peg-block-title">${glyphHtml(pegOr(t.icon, 'article'))}${escapeHtml(pegOr(t.title, '未命名标签页'))}</h3>` +
      t.pages
        .map(
          (pg) =>
            `<div class="peg-page"><h4 class="peg-page-title">${escapeHtml(pegOr(pg.title, '未命名页面'))}</h4>${contentHtml(pg.content)}</div>`,
        )
        .join('') +
      `</article>`,
  );
  return sectionHtml('tab', '标签页', blocks.join(''));
}

function cardsHtml(p: Plugin): string {
  const { cards } = pegSections(p);
  if (cards.length === 0) return '';
  const blocks = cards.map(
    (c) =>
      `<article class="peg-block">` +
      `<h3 class="peg-block-title">${glyphHtml('widgets')}${escapeHtml(pegOr(c.title, '未命名卡片'))}</h3>` +
      contentHtml(c.content) +
      `</article>`,
  );
  return sectionHtml('dashboard', '卡片', blocks.join(''));
}

/** The detail area's content for a plugin, or the not-found state without one. */
export function pluginDetailHtml(p: Plugin | null | undefined): string {
  if (!p || typeof p !== 'object') return notFoundHtml();
  const description = pegText(p.description);
  // Both parts are "" when the manifest has no tabs or cards, and that emptiness brings up the
  // "nothing to show" block below, even beside a description.
  const sections = tabsHtml(p) + cardsHtml(p);
  return (
    BACK_TO_LIST +
    `<header class="peg-head">${pegIconHtml(p)}<div class="peg-head-text">` +
    `<h1 class="peg-title">${escapeHtml(pegName(p))}</h1>` +
    `<div class="peg-meta"><span class="peg-version">${escapeHtml(pegVersion(p))}</span><span class="peg-author">${escapeHtml(pegAuthor(p))}</span></div>` +
    headChips(p) +
    `</div></header>` +
    (description ? `<section class="peg-description">${contentHtml(description)}</section>` : '') +
    (sections || `<div class="peg-block peg-nothing">这个插件暂时没有可展示的内容。</div>`)
  );
}

export function renderPluginDetail(p: Plugin | null | undefined): void {
  const area = document.getElementById('pluginContainer');
  if (!area) return;
  // `pegGlyphNames` reads fields of the record, so this repeats the test that `pluginDetailHtml`
  // makes.
  if (p && typeof p === 'object') ensureGlyphs(pegGlyphNames(p));
  area.innerHTML = pluginDetailHtml(p);
  area.removeAttribute('aria-busy');
}

/** The `id` of the screen's address; none when absent or empty. */
export function pluginIdOf(search: string): string | null {
  const id = new URLSearchParams(search).get('id');
  // The value arrives decoded: "?id=a%20b" gives "a b", while "?id=" gives "" and so null.
  return id ? id : null;
}

/** Asks for the plugin of the address and draws it; without an id there is no plugin to ask for. */
export async function loadPluginDetail(search: string = window.location.search): Promise<void> {
  const id = pluginIdOf(search);
  // If the request fails, the rejection goes to the caller and the area keeps its content and
  // `aria-busy`.
  renderPluginDetail(id === null ? undefined : await getApi().getPlugin_(id));
}
