// The administration panel: the gate, then the forum's posts, members, tags, plugins and site.
import { startScreen } from '../core/shell.js';
import { closeModal } from '../core/modal.js';
import { getURLParam } from '../core/store.js';
import '../sync/install.js';
import { asTab } from './rules.js';
import { banCheck, gateState, lockPanel, renderGate } from './gate.js';
import { hidePanel, installTabKeys, reload, showPanel, showTab } from './panel.js';
import { deletePost, editPost, onPostFilter, openPost, togglePin } from './posts.js';
import {
  banMember,
  changeRole,
  copyPassword,
  deleteMember,
  onMemberFilter,
  resetPassword,
  unbanMember,
} from './members.js';
import { deleteTag } from './tags.js';
import {
  checkEditorManifest,
  closeEditor,
  deletePlugin,
  formatEditorManifest,
  openEditor,
  toggleEnabled,
} from './plugins.js';
import { toggleShutdown, wipe } from './site.js';
import { runConfirmed } from './view.js';
// Last: the plugins of the forum apply after everything the screen brings.
import { startPluginLoader } from '../pages/plugins/loader.js';

/** Draws the gate, or the panel once this tab has passed it. */
export function renderAdminPanel(): void {
  if (banCheck()) return;
  const state = gateState();
  if (state === 'open') return showPanel();
  hidePanel();
  renderGate(state, () => showPanel(true));
}

/** The panel's own names on `window`, beside those of the layers it loads. */
export const adminGlobals = {
  renderAdminPanel,
  adminShowTab: (tab: string) => {
    const t = asTab(tab);
    if (t && gateState() === 'open') showTab(t);
  },
};
export type AdminGlobals = typeof adminGlobals;

// Typing in a search box or changing the order redraws that list only. Text fields redraw on
// `input` alone: their `change` comes with the blur of a tap on a row's button, and a list drawn
// anew under that tap would swallow it.
for (const type of ['input', 'change'] as const) {
  document.addEventListener(type, (ev) => {
    const el = ev.target instanceof HTMLElement ? ev.target : null;
    const which = el?.dataset.filter;
    if (!el || !which || (type === 'change' && !(el instanceof HTMLSelectElement))) return;
    if (which === 'posts') onPostFilter(el);
    else if (which === 'members') onMemberFilter(el);
  });
}
installTabKeys();

// In safe mode (?plugins=off) the plugin list is taken as empty: a plugin that broke the page
// cannot keep its administrator from switching it off here.
const safeMode = getURLParam('plugins') === 'off';

startPluginLoader(
  startScreen('admin', {
    render: renderAdminPanel,
    actions: {
      closeModal: () => closeModal(),
      adminConfirm: (_a, el) => runConfirmed(el),
      adminTab: (tab) => {
        const t = asTab(tab);
        if (t) showTab(t);
      },
      adminReload: () => reload(),
      adminLock: () => lockPanel(renderAdminPanel),
      adminPin: (id, el) => togglePin(id, el),
      adminOpenPost: (id) => openPost(id),
      adminEditPost: (id) => editPost(id),
      adminDeletePost: (id) => deletePost(id),
      adminBan: (id) => banMember(id),
      adminUnban: (id, el) => unbanMember(id, el),
      adminPromote: (id) => changeRole(id, 'admin'),
      adminDemote: (id) => changeRole(id, 'user'),
      adminPassword: (id) => resetPassword(id),
      adminCopyPassword: () => copyPassword(),
      adminDeleteUser: (id) => deleteMember(id),
      adminDeleteTag: (id) => deleteTag(id),
      adminNewPlugin: () => openEditor(undefined),
      adminEditPlugin: (id) => openEditor(id),
      adminCancelPlugin: () => closeEditor(),
      adminCheckManifest: () => void checkEditorManifest(),
      adminFormatManifest: () => formatEditorManifest(),
      adminPluginEnabled: (id, el) => toggleEnabled(id, el),
      adminDeletePlugin: (id) => deletePlugin(id),
      adminShutdown: (_a, el) => toggleShutdown(el),
      adminWipe: () => wipe(),
    },
    globals: adminGlobals,
  }),
  safeMode ? { fetch: async () => new Response('[]', { status: 200 }) } : {},
);
