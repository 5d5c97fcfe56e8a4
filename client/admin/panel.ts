/**
 * The panel around its tabs: the header, the tab bar, reading the server's lists, the status line
 * and the overview. Each tab draws itself from `panel.data`; an action that changed something
 * updates the data and draws again.
 */
import { SessionFlags } from '../core/store.js';
import { escapeHtml } from '../core/text.js';
import { loadFileUsage, loadServerLists } from '../sync/admin.js';
import { isUserBanned } from '../sync/bans.js';
import { ADMIN_TAB_FLAG } from '../pages/shared/card-parts.js';
import { DEFAULT_SITE_NAME, fileStorageFact, overviewCounts, TABS, type Tab } from './rules.js';
import { byId, localLists, me, panel, startTab, who } from './state.js';
import { icon } from './view.js';
import { API_BASE } from '../api/index.js';

type Drawer = () => void;
/**
 * Filled by `registerTab` while the tab modules load: they import this module, so it need not
 * import them. `overview` gets no entry because `drawTab` draws it directly.
 */
const drawers: Partial<Record<Tab, Drawer>> = {};

/** Each tab module names its drawing function here. */
export function registerTab(tab: Tab, draw: Drawer): void {
  drawers[tab] = draw;
}

/**
 * Without an argument this draws the tab recorded in `panel.tab`. A tab with no registered drawer
 * is skipped silently by the optional call.
 */
export function drawTab(tab: Tab = panel.tab): void {
  if (tab === 'overview') return drawOverview();
  drawers[tab]?.();
}

/**
 * Hidden panes are drawn as well, so after a reload no tab is left showing rows from the previous
 * `panel.data`. A drawer must therefore work while its pane is hidden.
 */
export function drawAll(): void {
  for (const t of TABS) drawTab(t);
}

/**
 * The choice goes into `panel.tab` and the session flag before anything is drawn. `focus` is for
 * keyboard moves: a click has already put the focus on the button, an arrow key has not.
 */
export function showTab(tab: Tab, focus = false): void {
  panel.tab = tab;
  SessionFlags.set(ADMIN_TAB_FLAG, tab);
  for (const t of TABS) {
    const btn = byId(`adminTabBtn-${t}`);
    const on = t === tab;
    btn?.setAttribute('aria-selected', String(on));
    // Roving tabindex: the Tab key stops at the selected tab alone, and the arrow keys reach the
    // others.
    btn?.setAttribute('tabindex', on ? '0' : '-1');
    btn?.classList.toggle('active', on);
    const pane = byId(`adminTab-${t}`);
    if (pane) pane.hidden = !on;
  }
  drawTab(tab);
  if (focus) byId(`adminTabBtn-${tab}`)?.focus();
  byId(`adminTabBtn-${tab}`)?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

/** Arrow keys move along the tab bar, as in any tab list. */
export function installTabKeys(): void {
  // One listener on the document serves the whole bar. Install it once: a second copy would see
  // `panel.tab` already moved by the first, and one key press would advance two tabs.
  document.addEventListener('keydown', (ev) => {
    const t = ev.target instanceof HTMLElement ? ev.target : null;
    if (!t || t.getAttribute('role') !== 'tab' || !t.closest('.admin-tabs')) return;
    const i = TABS.indexOf(panel.tab);
    // Both arrows wrap round. With six tabs, ArrowRight on the last gives (5 + 1) % 6 = 0, and
    // ArrowLeft on the first gives (0 + 6 - 1) % 6 = 5. Adding the length first matters because -1
    // % 6 is -1 in JavaScript, which would index nothing.
    const next =
      ev.key === 'ArrowRight'
        ? TABS[(i + 1) % TABS.length]
        : ev.key === 'ArrowLeft'
          ? TABS[(i + TABS.length - 1) % TABS.length]
          : ev.key === 'Home'
            ? TABS[0]
            : ev.key === 'End'
              ? TABS[TABS.length - 1]
              : undefined;
    if (!next) return;
    // Reached just for the four handled keys, so Home and End do not also scroll the page while
    // other keys keep their normal effect.
    ev.preventDefault();
    showTab(next, true);
  });
}

function drawStatus(): void {
  const el = byId('adminStatus');
  if (!el) return;
  if (panel.source === 'server') {
    el.hidden = true;
    el.replaceChildren();
    return;
  }
  // Two states remain here: `local`, while the first read is under way, and `failed`, which adds
  // the reason and a retry button. The reason is escaped because it goes in through `innerHTML`.
  el.hidden = false;
  el.className = `admin-status${panel.source === 'failed' ? ' failed' : ''}`;
  el.innerHTML =
    panel.source === 'local'
      ? `${icon('progress_activity', 'spin')}<span>正在读取服务器数据…下面先显示本机缓存。</span>`
      : `${icon('cloud_off')}<span>无法读取服务器数据：${escapeHtml(panel.loadError)}。下面显示的是本机缓存，操作仍会发往服务器。</span>` +
        `<button type="button" class="btn btn-outlined btn-small" data-action="adminReload">${icon('refresh')}重试</button>`;
}

/** `fromGate`: the gate the focus was in has just gone, so the focus moves to the panel's heading. */
export function showPanel(fromGate = false): void {
  const root = byId('adminPanel');
  if (!root) return;
  root.hidden = false;
  const who_ = byId('adminWho');
  if (who_) who_.textContent = `以 ${who(me())} 的身份管理 Orvane Forum`;
  // The device's own lists are shown first so the panel has content at once. Data and source must
  // be set before `drawStatus` and `showTab`, which read them; `reload` then replaces both when
  // the server answers.
  panel.data = localLists();
  panel.source = 'local';
  drawStatus();
  showTab(startTab());
  // Works only after `root.hidden` was cleared above, since an element inside a hidden one cannot
  // take the focus.
  if (fromGate) byId('adminTitle')?.focus();
  void reload();
}

export function hidePanel(): void {
  const root = byId('adminPanel');
  if (root) root.hidden = true;
}

/**
 * The read in progress, or null. Callers that arrive during it get the same promise, so two quick
 * retries cause one round of requests; `finally` clears it so that the next call reads afresh.
 */
let loading: Promise<void> | null = null;

/** Reads every list from the server again and draws the panel from it. */
export function reload(): Promise<void> {
  loading ??= (async () => {
    // The two reads run side by side and are judged separately: a failure reading the file usage
    // changes only the storage line and does not hold back the lists.
    const [out, files] = await Promise.all([loadServerLists(), loadFileUsage()]);
    panel.files = files.ok ? files.value : null;
    panel.filesError = files.ok ? '' : files.reason;
    if (out.ok) {
      panel.data = out.value;
      panel.source = 'server';
      panel.loadError = '';
    } else {
      // `panel.data` is left as it was, so the lists already on screen stay usable under the
      // failure notice.
      panel.source = 'failed';
      panel.loadError = out.reason;
    }
    drawStatus();
    drawAll();
  })().finally(() => {
    loading = null;
  });
  return loading;
}

/** The server in use, written out in full (a same-origin "/api" as its whole address). */
function serverAddress(): string {
  try {
    // A relative address is completed with the page's origin, and an absolute one ignores the
    // second argument. Text that cannot be parsed throws and is shown as it stands.
    return new URL(API_BASE(), globalThis.location.href).href;
  } catch {
    return API_BASE();
  }
}

/**
 * `glyph` and `tab` go into the markup unescaped, so pass literals as `drawOverview` does; the
 * label and the sub line are escaped.
 */
function tile(glyph: string, label: string, value: number, tab: Tab, sub = ''): string {
  return (
    `<button type="button" class="admin-tile" data-action="adminTab" data-arg="${tab}">${icon(glyph)}` +
    `<span class="admin-tile-value">${value}</span><span class="admin-tile-label">${escapeHtml(label)}</span>` +
    (sub ? `<span class="admin-tile-sub">${escapeHtml(sub)}</span>` : '') +
    `</button>`
  );
}

function filesFact(): string {
  const f = fileStorageFact(panel.files, panel.filesError);
  return (
    `<div class="admin-fact" id="adminFiles"><span class="admin-fact-label">文件存储</span><span class="admin-fact-value">` +
    `<span class="admin-files-value">${escapeHtml(f.value)}</span>` +
    (f.detail ? `<span class="admin-files-detail">${escapeHtml(f.detail)}</span>` : '') +
    `</span></div>`
  );
}

export function drawOverview(): void {
  const pane = byId('adminTab-overview');
  if (!pane) return;
  const c = overviewCounts(panel.data, (u) => isUserBanned(u));
  // Strictly `true`, so a missing setting reads as a running forum.
  const down = panel.data.settings.shutdown === true;
  // An empty plugin list that did not come from the server says nothing yet. With source `local`
  // and 0 plugins the tile says it is still reading; with 3 cached plugins it already shows how
  // many are enabled.
  const known = panel.source === 'server' || panel.data.plugins.length > 0;
  pane.innerHTML =
    `<div class="admin-tiles">` +
    tile('group', '成员', c.members, 'members', `${c.admins} 位管理员`) +
    tile('article', '帖子', c.posts, 'posts', `${c.announcements} 条公告 · ${c.pinned} 篇置顶`) +
    tile('forum', '评论', c.comments, 'posts') +
    tile('label', '标签', c.tags, 'tags') +
    tile('person_off', '已封禁', c.banned, 'members') +
    tile('extension', '插件', c.plugins, 'plugins', known ? `${c.enabledPlugins} 个已启用` : '读取中') +
    `</div><div class="admin-card admin-facts">` +
    `<div class="admin-fact"><span class="admin-fact-label">论坛状态</span><span class="admin-fact-value">` +
    (down
      ? `<span class="admin-chip danger">${icon('block')}已关闭</span> 成员只能浏览，不能发帖、评论或登录`
      : `<span class="admin-chip ok">${icon('check_circle')}运行中</span>`) +
    `<button type="button" class="btn btn-outlined btn-small" data-action="adminTab" data-arg="site">前往站点设置</button></span></div>` +
    `<div class="admin-fact"><span class="admin-fact-label">服务器地址</span><code class="admin-fact-value">${escapeHtml(serverAddress())}</code></div>` +
    `<div class="admin-fact"><span class="admin-fact-label">站点名称</span><span class="admin-fact-value">${escapeHtml(panel.data.settings.siteName || DEFAULT_SITE_NAME)}</span></div>` +
    filesFact() +
    `</div>`;
}
