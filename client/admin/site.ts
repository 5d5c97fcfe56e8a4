/**
 * The site tab: the shutdown switch (with what it means for members), the site settings the server
 * keeps, and the wipe of the whole forum behind a typed phrase.
 */
import { KEYS, lsSet } from '../core/store.js';
import { showToast } from '../core/toast.js';
import { escapeHtml } from '../core/text.js';
import { colorThemes, THEME_ORDER } from '../core/theme.js';
import { createSwitch, initSwitches, setSwitchChecked } from '../lib/md3/switch.js';
import { createTextField } from '../lib/md3/text-field.js';
import { saveSiteSettingsAdmin, wipeForumAdmin } from '../sync/admin.js';
import { isProtectedAdmin } from '../sync/bans.js';
import { PROTECTED_ADMIN_UID, type User } from '../core/records.js';
import { registerTab, reload } from './panel.js';
import { DEFAULT_SITE_NAME, WIPE_PHRASE, wipeConfirmed } from './rules.js';
import { byId, me, panel, who } from './state.js';
import { busy, confirmDialog, icon } from './view.js';

/**
 * Shown in two places, as the hint under the switch and as the text of the confirmation dialog.
 * Both treat it as plain text, so markup put in here would appear literally.
 */
export const SHUTDOWN_TEXT =
  '关闭后，成员只能浏览设备上已有的内容：不能登录、注册、发帖、评论或点赞，各页面显示“服务器暂时关闭”。已打开的页面会在约 5 秒内切换。管理员不受影响，可随时重新开启。';

/**
 * Only the title is escaped. `inner` and `cls` go into the markup as they are, so callers must
 * escape any stored or typed value before passing it in.
 */
function section(title: string, glyph: string, inner: string, cls = ''): string {
  return `<section class="admin-card${cls ? ' ' + cls : ''}"><h2>${icon(glyph)}${escapeHtml(title)}</h2>${inner}</section>`;
}

/**
 * Works in two passes: the markup first, with empty holders for the switches and the name field,
 * then the built elements are put into those holders by id. The whole pane is rebuilt on each
 * draw, so nothing outside may keep a reference to its elements.
 */
export function drawSite(): void {
  const pane = byId('adminTab-site');
  if (!pane) return;
  // Fields being typed in keep their text when the lists are read again.
  if (pane.contains(document.activeElement) && pane.querySelector('#siteSettingsForm')) return;
  const s = panel.data.settings;
  // Strict comparison: a missing `shutdown` counts as open.
  const down = s.shutdown === true;
  // No theme (or the empty one older panels stored) is "not set"; one written by the shell that the
  // list lacks is offered as it stands, so saving the other settings keeps it.
  const theme = typeof s.theme === 'string' ? s.theme : '';
  // Widened to `string[]` so that `includes` accepts a stored theme that is not one of the known
  // ids.
  const themeIds: string[] = [...THEME_ORDER];
  // A stored theme of "abc" that THEME_ORDER lacks adds one more option "abc"; an empty theme adds
  // none, because the first option of the select already has the value "".
  const ownTheme =
    theme && !themeIds.includes(theme) ? `<option value="${escapeHtml(theme)}">${escapeHtml(theme)}</option>` : '';
  pane.innerHTML =
    section(
      '论坛开关',
      'power_settings_new',
      `<div class="admin-switch-row" id="shutdownRow"></div><p class="admin-hint">${escapeHtml(SHUTDOWN_TEXT)}</p>` +
        `<p class="admin-state" id="shutdownState">${down ? `${icon('block')}论坛当前已关闭` : `${icon('check_circle')}论坛当前正常运行`}</p>`,
    ) +
    section(
      '站点设置',
      'tune',
      `<form id="siteSettingsForm" class="admin-form" novalidate><div id="siteNameField"></div>` +
        `<label class="admin-select"><span>站点主题色</span><select id="siteTheme"><option value="">（未设置）</option>` +
        THEME_ORDER.map((id) => `<option value="${id}">${escapeHtml(colorThemes[id].name)}</option>`).join('') +
        ownTheme +
        `</select></label><div id="siteDarkRow"></div>` +
        `<p class="admin-hint">这些设置保存在服务器上，供管理工具和客户端读取；成员设备上的主题仍由成员自己选择。</p>` +
        `<div class="admin-form-actions"><button type="submit" id="siteSave" class="btn btn-filled">${icon('save')}保存站点设置</button></div></form>`,
    ) +
    section(
      '清空论坛数据',
      'delete_forever',
      `<p class="admin-hint">删除所有帖子、评论、标签、插件、站点设置，以及除${escapeHtml(keptText(me()))} 以外的全部账号。成员设备会在下次同步时清除本机副本。此操作无法撤销。</p>` +
        `<div class="admin-form-actions"><button type="button" class="btn btn-danger" data-action="adminWipe">${icon('delete_forever')}清空论坛数据…</button></div>`,
      'admin-danger-zone',
    );
  // The `!` here and below relies on the markup assigned just above; the holders do not exist
  // before it.
  byId('shutdownRow')!.appendChild(
    createSwitch({ id: 'shutdownSwitch', label: '关闭论坛', checked: down, action: 'adminShutdown' }),
  );
  byId('siteNameField')!.appendChild(
    // Left empty, the site has no name of its own and shows the forum's.
    createTextField({
      id: 'siteName',
      label: '站点名称',
      value: s.siteName ?? '',
      placeholder: `（未设置，显示 ${DEFAULT_SITE_NAME}）`,
      upLabel: true,
      attrs: { maxlength: '100' },
    }),
  );
  // Set only now because a select takes a value only when an option with it exists. Without the
  // extra option for an unlisted theme the select would go blank, and the next save would send ""
  // in its place.
  byId<HTMLSelectElement>('siteTheme')!.value = theme;
  byId('siteDarkRow')!.appendChild(
    createSwitch({ id: 'siteDark', label: '站点默认暗色模式', checked: s.darkMode === true }),
  );
  // The form is new on each draw, so these listeners do not pile up. Listening for submit rather
  // than a click also covers Enter in the name field.
  byId('siteSettingsForm')!.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void saveSettings();
  });
  initSwitches(pane);
}

/** The switch has changed when this runs; turning the forum off is asked first. */
export function toggleShutdown(box: HTMLElement): void {
  const sw = box.closest('.switch');
  if (!(box instanceof HTMLInputElement) || !sw) return;
  // Read once, before anything moves the switch: the dialog path below sets it back to off, yet
  // `apply` must still send what was asked for.
  const on = box.checked;
  const apply = async (): Promise<void> => {
    // Locked while the request runs, so a second change cannot overtake the first.
    box.disabled = true;
    const out = await saveSiteSettingsAdmin({ shutdown: on });
    box.disabled = false;
    if (!out.ok) {
      // `!on` is the position before the click: a refused shutdown (`on` true) goes back to off, a
      // refused reopening goes back to on.
      setSwitchChecked(sw, !on);
      showToast('error', `${on ? '关闭' : '开启'}论坛失败：${out.reason}`);
      return;
    }
    // From here on the server's reply decides what is shown, not the value that was sent.
    panel.data.settings = out.value;
    const now = out.value.shutdown === true;
    setSwitchChecked(sw, now);
    // This device's screens show the state the server now has, without waiting for their poll.
    try {
      // A failed write is only logged: the server has already changed state, so the line and the
      // toast below must still appear.
      lsSet(KEYS.shutdown, now);
    } catch (e) {
      console.warn('[admin] 关闭状态未能写入本机', e);
    }
    const state = byId('shutdownState');
    // Only this line is updated. A full redraw would discard unsaved text in the settings form.
    if (state) state.innerHTML = now ? `${icon('block')}论坛当前已关闭` : `${icon('check_circle')}论坛当前正常运行`;
    showToast('success', now ? '论坛已关闭：成员现在只能浏览，不能写入' : '论坛已重新开启');
  };
  if (!on) return void apply();
  // Back off until the administrator confirms; the dialog's button turns it on.
  setSwitchChecked(sw, false);
  confirmDialog({
    title: '关闭论坛',
    glyph: 'power_settings_new',
    danger: true,
    text: SHUTDOWN_TEXT,
    confirm: '关闭论坛',
    // Awaiting `apply` keeps the dialog's button busy until the server answers. Nothing is
    // returned, so the dialog closes after a refusal too, and the toast gives the reason.
    async run() {
      setSwitchChecked(sw, true);
      await apply();
    },
  });
}

const val = (id: string) => byId<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '';

export async function saveSettings(): Promise<void> {
  const dark = byId<HTMLInputElement>('siteDark');
  // `shutdown` is left out on purpose of the patch: the switch saves itself, and this form must
  // not send a state for it. An empty name or theme is sent as "", which the form shows as not
  // set.
  const patch = { siteName: val('siteName').trim(), theme: val('siteTheme'), darkMode: dark?.checked === true };
  const restore = busy(byId('siteSave'), '保存中…');
  const out = await saveSiteSettingsAdmin(patch);
  // Restored before the result is checked, so the button works again after a refusal, with the
  // fields as typed.
  restore();
  if (!out.ok) return showToast('error', `保存失败：${out.reason}`);
  panel.data.settings = out.value;
  showToast('success', '站点设置已保存');
}

/** Whom the wipe keeps: the protected administrator, and the administrator running it. */
function keptText(self: User | undefined): string {
  // One account is named when the protected administrator runs the wipe or nobody is signed in;
  // otherwise both are.
  return isProtectedAdmin(self) || !self
    ? `系统管理员 ${PROTECTED_ADMIN_UID}`
    : `系统管理员 ${PROTECTED_ADMIN_UID} 和你的账号 ${who(self)}`;
}

export function wipe(): void {
  const self = me();
  const form = document.createElement('div');
  form.className = 'admin-form';
  form.appendChild(
    createTextField({ id: 'wipePhrase', label: `请输入“${WIPE_PHRASE}”以确认`, attrs: { autocomplete: 'off' } }),
  );
  const err = document.createElement('p');
  err.id = 'wipeError';
  err.className = 'field-error';
  err.hidden = true;
  form.appendChild(err);
  // Leaves out the same accounts that `keptText` names. With 10 users, an ordinary administrator
  // sees 8 to be deleted, the protected one sees 9.
  const accounts = panel.data.users.filter((u) => !isProtectedAdmin(u) && u.uuid !== self?.uuid).length;
  confirmDialog({
    title: '清空论坛数据',
    glyph: 'delete_forever',
    danger: true,
    text:
      `将永久删除 ${panel.data.posts.length} 篇帖子、${panel.data.comments.length} 条评论、${panel.data.tags.length} 个标签、` +
      `${panel.data.plugins.length} 个插件和 ${accounts} 个账号，只保留${keptText(self)}。`,
    confirm: '永久清空',
    body: form,
    // Returning false after a wrong phrase keeps the dialog open with the error under the field; a
    // refusal by the server closes it and shows a toast.
    async run() {
      const typed = byId<HTMLInputElement>('wipePhrase')?.value ?? '';
      if (!wipeConfirmed(typed)) {
        err.textContent = `请准确输入“${WIPE_PHRASE}”`;
        err.hidden = false;
        return false;
      }
      // The ids are read at confirmation, so they come from the lists the panel holds then, which
      // may be newer than the counts in the text.
      const out = await wipeForumAdmin({
        posts: panel.data.posts.map((p) => p.id),
        comments: panel.data.comments.map((c) => c.id),
      });
      if (!out.ok) {
        showToast('error', `清空失败：${out.reason}`);
        return;
      }
      showToast('success', '论坛数据已清空');
      // Awaited, so the dialog stays busy until the panel has reloaded.
      await reload();
    },
  });
}

// Runs on import: the tab is registered only once this module has been loaded.
registerTab('site', drawSite);
