/*
 * Keeps the drawer, the member display and the bottom bar in step with the session and the current
 * path. Nothing here watches the session: the member parts are redrawn from the store when
 * refreshUserUI is called, so a session change needs that call after it, as sign-out does.
 * Elements are found by id or data attribute at each call, and a screen lacking one simply skips
 * that part.
 */
import { isSafeUrl } from './text.js';
import { getCurrentUser, isLoggedIn } from './store.js';
import { goLogin, goProfile, openPage, ROOT } from './nav.js';
import { logout } from './auth.js';
import { showToast } from './toast.js';

/** Opens or closes the drawer; without an argument it flips. */
export function toggleDrawer(open?: boolean): void {
  const drawer = document.getElementById('drawer');
  if (!drawer) return;
  const next = open === undefined ? !drawer.classList.contains('open') : open;
  // Read before inert is set, because an inert drawer cannot keep the focus and the answer would
  // be lost.
  const hadFocus = drawer.contains(document.activeElement);
  drawer.classList.toggle('open', next);
  drawer.setAttribute('aria-hidden', String(!next));
  drawer.toggleAttribute('inert', !next);
  document.getElementById('drawerOverlay')?.classList.toggle('open', next);
  document
    .querySelectorAll('[data-action="toggleDrawer"][aria-expanded]')
    .forEach((b) => b.setAttribute('aria-expanded', String(next)));
  // Closing hands focus back to the toggle button only if it was inside the drawer, so focus
  // elsewhere on the screen is not pulled away.
  if (next) drawer.querySelector<HTMLElement>('.drawer-close')?.focus();
  else if (hadFocus) document.querySelector<HTMLElement>('[data-action="toggleDrawer"][aria-expanded]')?.focus();
}

/** Top-bar avatar: own profile when signed in, else login. */
export function handleUserClick(): void {
  if (isLoggedIn()) openPage(ROOT() + 'pages/profile/index.html');
  else goLogin();
}

export function handleDrawerUserClick(): void {
  toggleDrawer(false);
  // The session is checked when the timer fires, not at the click, so a change within these 200 ms
  // still decides the destination.
  setTimeout(() => {
    if (isLoggedIn()) goProfile();
    else goLogin();
  }, 200);
}

export async function handleLogout(): Promise<void> {
  if (!window.confirm('确定退出登录吗？')) return;
  try {
    await logout();
  } catch (err) {
    // The local session is what the screens go by; a server that cannot be told is logged only.
    console.warn('[auth] 退出登录时出错', err);
  }
  refreshUserUI();
  toggleDrawer(false);
  showToast('success', '已退出登录');
}

function avatarInto(el: Element, avatar: unknown): void {
  if (isSafeUrl(avatar)) {
    const img = document.createElement('img');
    img.src = avatar;
    img.alt = '';
    img.className = 'avatar-img';
    // An image that fails to load runs this again with null in place of its address.
    img.addEventListener('error', () => avatarInto(el, null), { once: true });
    el.replaceChildren(img);
  } else {
    const icon = document.createElement('span');
    icon.className = 'material-symbols-rounded';
    icon.setAttribute('aria-hidden', 'true');
    icon.textContent = 'person';
    el.replaceChildren(icon);
  }
}

/** Updates the member parts of the chrome from the signed-in member. */
export function refreshUserUI(): void {
  const user = getCurrentUser();
  const signedIn = isLoggedIn();
  document.querySelectorAll('[data-user-avatar]').forEach((el) => avatarInto(el, user?.avatar));
  document.querySelectorAll('[data-user-name]').forEach((el) => {
    el.textContent = user ? user.name || user.uid || '' : '未登录';
  });
  document.querySelectorAll('[data-user-sub]').forEach((el) => {
    el.textContent = user ? '@' + (user.uid ?? '') : '点击登录账号';
  });
  document.querySelectorAll<HTMLElement>('[data-signed-in-only]').forEach((el) => {
    el.hidden = !signedIn;
  });
  // Home's hero button follows the session too.
  const hero = document.getElementById('heroUserBtn');
  if (hero) {
    // Without a data-label child the text replaces everything inside the button, so the icon
    // lookup below then finds nothing.
    const label = hero.querySelector('[data-label]') ?? hero;
    label.textContent = signedIn ? '个人中心' : '登录';
    const icon = hero.querySelector('.material-symbols-rounded');
    if (icon) icon.textContent = signedIn ? 'person' : 'login';
    // The click delegation reads data-action at each click, so changing the attribute is enough to
    // switch the operation.
    hero.dataset.action = signedIn ? 'goProfile' : 'goLogin';
  }
}

/** The bottom-bar item of the current screen, by path. */
export function bottomBarItemFor(path: string): string | null {
  if (path.includes('/pages/home/')) return 'home';
  if (path.includes('/pages/create/')) return 'create';
  if (path.includes('/pages/plugins/') || path.includes('/pages/plugin/')) return 'plugins';
  // The slashes matter: "/pages/anotherprofile/" does not contain "/pages/profile/", hence both
  // tests.
  if (path.includes('/pages/profile/') || path.includes('/pages/anotherprofile/')) return 'mine';
  if (path.includes('/pages/settings/')) return 'settings';
  return null;
}

export function markBottomBar(path: string = window.location.pathname): void {
  const item = bottomBarItemFor(path);
  document.querySelectorAll<HTMLElement>('#bottomBar [data-nav]').forEach((el) => {
    // On a path without an item this compares with null, which no data-nav value equals, so every
    // mark is cleared.
    const on = el.dataset.nav === item;
    el.classList.toggle('active', on);
    if (on) el.setAttribute('aria-current', 'page');
    else el.removeAttribute('aria-current');
  });
}
