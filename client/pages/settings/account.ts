/** The account card: who is signed in on this device, with sign-out; or the way to sign in. */
import { handleLogout } from '../../core/chrome.js';
import { ROOT } from '../../core/nav.js';
import type { User } from '../../core/records.js';
import { getCurrentUser, isLoggedIn } from '../../core/store.js';
import { isSafeUrl } from '../../core/text.js';

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = cls;
  if (text !== undefined) node.textContent = text;
  return node;
}

function icon(name: string): HTMLSpanElement {
  const s = el('span', 'material-symbols-rounded', name);
  s.setAttribute('aria-hidden', 'true');
  return s;
}

function avatar(user: User | undefined): HTMLElement {
  const box = el('span', 'avatar avatar-lg set-account-avatar');
  const fallback = () => box.replaceChildren(icon('person'));
  if (user && isSafeUrl(user.avatar)) {
    const img = el('img', 'avatar-img');
    img.alt = '';
    img.src = user.avatar;
    img.addEventListener('error', fallback, { once: true });
    box.append(img);
  } else fallback();
  return box;
}

function button(action: string, iconName: string, text: string, cls: string): HTMLButtonElement {
  const b = el('button', `btn ${cls}`);
  b.type = 'button';
  b.dataset.action = action;
  b.append(icon(iconName), text);
  return b;
}

/**
 * The way into the administration panel, for administrators only; the panel asks for the password
 * again itself. A plain link relative to this page, so that it works from the app's files too.
 */
function adminLink(): HTMLAnchorElement {
  const a = el('a', 'set-row set-admin-link');
  a.href = `${ROOT()}admin/index.html`;
  const text = el('span', 'set-text');
  text.append(el('span', 'set-title', '管理后台'), el('span', 'set-desc', '成员、帖子、标签、插件与站点设置'));
  const badge = icon('admin_panel_settings');
  badge.classList.add('set-icon');
  const go = icon('chevron_right');
  go.classList.add('set-admin-go');
  a.append(badge, text, go);
  return a;
}

/** "@uid", with " · 管理员" for administrators. */
export function accountLine(user: Pick<User, 'uid' | 'role'>): string {
  return `@${user.uid ?? ''}${user.role === 'admin' ? ' · 管理员' : ''}`;
}

export function renderAccountCard(): void {
  const card = document.getElementById('accountCard');
  if (!card) return;
  const user = getCurrentUser();
  const text = el('div', 'set-account-text');
  if (user) {
    text.append(el('div', 'set-account-name', user.name || user.uid || ''), el('div', 'set-desc', accountLine(user)));
    card.replaceChildren(avatar(user), text, button('logoutFromCard', 'logout', '退出登录', 'btn-outlined'));
    if (user.role === 'admin') card.append(adminLink());
  } else if (isLoggedIn()) {
    // A session whose account this device has not received yet (this screen pulls nothing).
    text.append(el('div', 'set-account-name', '已登录'), el('div', 'set-desc', '账号资料还没同步到这台设备'));
    card.replaceChildren(avatar(undefined), text, button('logoutFromCard', 'logout', '退出登录', 'btn-outlined'));
  } else {
    text.append(el('div', 'set-account-name', '未登录'), el('div', 'set-desc', '登录后才能发帖、评论、点赞'));
    card.replaceChildren(avatar(undefined), text, button('goLogin', 'login', '去登录', 'btn-filled'));
  }
}

/** The shell's sign-out (confirmation, chrome, drawer, toast), then this card. */
export async function logoutFromCard(): Promise<void> {
  await handleLogout();
  renderAccountCard();
}
