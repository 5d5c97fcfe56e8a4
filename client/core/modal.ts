import { screenInfo } from './screens.js';
import { isLoggedIn } from './store.js';
import { goLogin, goRegister, setLoginRequiredHandler } from './nav.js';

/** Texts of the login-required dialog, by the screen's dialog kind. */
export const LOGIN_DIALOG_TEXT = {
  direct: '此功能需要登录后才能使用，请先登录账号或注册新账号。',
  profile: '个人中心需要登录后才能访问，请先登录账号或注册新账号。',
  compose: '发布帖子需要登录后才能使用，请先登录账号或注册新账号。',
} as const;

function layer(): HTMLElement | null {
  return document.getElementById('modal-container');
}

function dialogKind(): 'direct' | 'profile' | 'compose' | 'none' {
  return screenInfo().loginDialog;
}

let lastFocus: Element | null = null;

/** Removes whatever dialog the modal layer shows. */
export function closeModal(): void {
  const m = layer();
  if (!m) return;
  m.replaceChildren();
  m.classList.remove('open');
  if (lastFocus instanceof HTMLElement) lastFocus.focus();
  lastFocus = null;
}

/** An empty dialog card for the modal layer, named by its heading (`labelId`); `kind` adds a class. */
export function modalCard(labelId: string, kind?: string): HTMLElement {
  const card = document.createElement('div');
  card.className = kind ? `modal-card ${kind}` : 'modal-card';
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-modal', 'true');
  card.setAttribute('aria-labelledby', labelId);
  return card;
}

/** Shows `card` in the modal layer, replacing any dialog shown before. */
export function openModal(card: HTMLElement): void {
  const m = layer();
  if (!m) return;
  if (!m.classList.contains('open')) lastFocus = document.activeElement;
  const cover = document.createElement('div');
  cover.className = 'modal-cover';
  cover.addEventListener('click', (ev) => {
    if (ev.target === cover) closeModal();
  });
  cover.appendChild(card);
  m.replaceChildren(cover);
  m.classList.add('open');
}

function follow(go: () => void): void {
  const kind = dialogKind();
  if (kind === 'profile') {
    closeModal();
    setTimeout(go, 50);
  } else if (kind === 'compose') {
    closeModal();
    go();
  } else {
    go();
  }
}

/** The login-required dialog; a screen without a modal layer opens the login screen instead. */
export function showLoginModal(): void {
  const kind = dialogKind();
  if (!layer() || kind === 'none') return goLogin();
  const card = modalCard('loginModalTitle');
  card.innerHTML =
    '<div class="modal-head"><span class="material-symbols-rounded" aria-hidden="true">login</span>' +
    '<h2 id="loginModalTitle">需要登录</h2></div><p class="modal-desc"></p>' +
    '<div class="modal-actions"><button type="button" class="btn btn-outlined" data-modal="register">注册</button>' +
    '<button type="button" class="btn btn-filled" data-modal="login">登录</button></div>';
  card.querySelector('.modal-desc')!.textContent = LOGIN_DIALOG_TEXT[kind];
  card.querySelector('[data-modal="register"]')!.addEventListener('click', () => follow(goRegister));
  card.querySelector('[data-modal="login"]')!.addEventListener('click', () => follow(goLogin));
  openModal(card);
  card.querySelector<HTMLElement>('[data-modal="login"]')!.focus();
}

/** True when signed in; otherwise shows the login-required dialog. */
export function requireLogin(): boolean {
  if (isLoggedIn()) return true;
  showLoginModal();
  return false;
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The open dialog card, or else the open drawer: the part of the screen the keyboard stays in. */
function keyboardScope(): HTMLElement | null {
  const m = layer();
  if (m?.classList.contains('open')) return m.querySelector<HTMLElement>('.modal-card') ?? m;
  return document.querySelector<HTMLElement>('#drawer.open');
}

/**
 * Escape closes the dialog, or else the drawer. While either is open, Tab cycles inside it: what
 * lies under the cover cannot be seen, so focus must not wander there.
 */
export function installModalKeys(closeDrawer: () => void = () => {}): void {
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') {
      if (layer()?.classList.contains('open')) closeModal();
      else closeDrawer();
      return;
    }
    if (ev.key !== 'Tab') return;
    const scope = keyboardScope();
    if (!scope) return;
    // A radio group's unchosen radios (tabindex -1) are no Tab stops, so never the first or the last.
    const items = Array.from(scope.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
      (el) => el.tabIndex >= 0 && !el.hidden && el.closest('[hidden]') === null,
    );
    if (!items.length) return;
    const first = items[0]!;
    const last = items[items.length - 1]!;
    const active = document.activeElement;
    const inside = active instanceof Node && scope.contains(active);
    if (ev.shiftKey && (active === first || !inside)) {
      ev.preventDefault();
      last.focus();
    } else if (!ev.shiftKey && (active === last || !inside)) {
      ev.preventDefault();
      first.focus();
    }
  });
}

setLoginRequiredHandler(showLoginModal);
