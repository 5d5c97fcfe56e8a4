/** The plugin list: one card per plugin of the server, in the server's order. */
import { getApi } from '../../api/index.js';
import { ensureGlyphs } from '../../core/fonts.js';
import type { Plugin } from '../../core/records.js';
import { escapeHtml } from '../../core/text.js';
import {
  glyphHtml,
  pegAuthor,
  pegCounts,
  pegGlyphNames,
  pegIconHtml,
  pegManifest,
  pegName,
  pegText,
  pegVersion,
} from './peg.js';

/** A chip's markup; `label` is already escaped. */
export function chipHtml(icon: string, label: string, extra = ''): string {
  return `<span class="peg-chip${extra}">${glyphHtml(icon)}<span>${label}</span></span>`;
}

/** The chips of a list card: tabs, cards, scope, package; none when there is nothing to say. */
export function listChips(p: Plugin): string {
  const { tabs, cards } = pegCounts(p);
  const chips: string[] = [];
  if (tabs > 0) chips.push(chipHtml('tab', `${tabs} 个标签页`));
  if (cards > 0) chips.push(chipHtml('widgets', `${cards} 个卡片`));
  const scope = pegText(p.scope);
  if (scope) chips.push(chipHtml('public', escapeHtml(scope)));
  const pkg = pegText(pegManifest(p).ktPackageName);
  if (pkg) chips.push(chipHtml('inventory_2', escapeHtml(pkg), ' peg-chip-code'));
  return chips.length ? `<div class="peg-chips">${chips.join('')}</div>` : '';
}

export function pluginCardHtml(p: Plugin): string {
  const id = pegText(p.id);
  const description = pegText(p.description);
  return (
    `<a class="peg-card" href="../plugin/index.html?id=${escapeHtml(encodeURIComponent(id))}" data-action="goPlugin" data-arg="${escapeHtml(id)}">` +
    pegIconHtml(p) +
    `<span class="peg-card-body">` +
    `<span class="peg-card-head"><span class="peg-name">${escapeHtml(pegName(p))}</span><span class="peg-version">${escapeHtml(pegVersion(p))}</span></span>` +
    `<span class="peg-author">${escapeHtml(pegAuthor(p))}</span>` +
    `<span class="peg-desc${description ? '' : ' peg-desc-none'}">${escapeHtml(description || '暂无描述')}</span>` +
    listChips(p) +
    `</span>` +
    glyphHtml('chevron_right', ' peg-card-go') +
    `</a>`
  );
}

export function stateHtml(icon: string, title: string, text: string, action = ''): string {
  return (
    `<div class="list-state">${glyphHtml(icon, ' list-state-icon')}` +
    `<h2 class="list-state-title">${escapeHtml(title)}</h2><p class="list-state-text">${escapeHtml(text)}</p>${action}</div>`
  );
}

/** The list area's content for an answer: the empty state, or the cards. */
export function pluginListHtml(plugins: unknown): string {
  const rows = Array.isArray(plugins)
    ? (plugins as unknown[]).filter((p): p is Plugin => !!p && typeof p === 'object')
    : [];
  if (rows.length === 0) return stateHtml('extension_off', '还没有插件', '官方尚未发布任何插件，敬请期待。');
  return `<div class="peg-cards">${rows.map(pluginCardHtml).join('')}</div>`;
}

let drawn = 0;

/**
 * Asks for every plugin and draws the list. The area keeps what it shows until the answer is in;
 * an older answer that arrives after a newer one is dropped.
 */
export async function renderPlugins(): Promise<void> {
  const turn = ++drawn;
  const plugins = await getApi().getPlugins_();
  if (turn !== drawn) return;
  const area = document.getElementById('pluginsContainer');
  if (!area) return;
  if (Array.isArray(plugins))
    ensureGlyphs(plugins.flatMap((p) => (p && typeof p === 'object' ? pegGlyphNames(p) : [])));
  area.innerHTML = pluginListHtml(plugins);
  area.removeAttribute('aria-busy');
}
