/**
 * Pieces the panel's tabs share: icons and chips in markup, the busy state of a button, and the
 * one confirmation dialog that every destructive action goes through.
 */
import { closeModal, modalCard, openModal } from '../core/modal.js';
import { escapeHtml } from '../core/text.js';
import { showToast } from '../core/toast.js';
import type { Outcome } from '../sync/admin.js';
import { icon } from '../pages/shared/card-parts.js';

export { icon };

export function chip(text: string, kind = ''): string {
  return `<span class="admin-chip${kind ? ' ' + kind : ''}">${escapeHtml(text)}</span>`;
}

export function actionButton(action: string, arg: string, label: string, glyph: string, kind = 'btn-outlined'): string {
  return `<button type="button" class="btn ${kind} btn-small" data-action="${action}" data-arg="${escapeHtml(arg)}">${icon(glyph)}${escapeHtml(label)}</button>`;
}

/** Disables a button while its request runs and shows that it runs; gives the way back. */
export function busy(btn: HTMLElement | null | undefined, label = '处理中…'): () => void {
  if (!(btn instanceof HTMLButtonElement)) return () => {};
  const before = btn.innerHTML;
  btn.disabled = true;
  btn.innerHTML = `${icon('progress_activity', 'spin')}${escapeHtml(label)}`;
  return () => {
    btn.disabled = false;
    btn.innerHTML = before;
  };
}

export interface ConfirmOptions {
  title: string;
  glyph: string;
  /** Plain text: member texts in it stay text. */
  text: string;
  confirm: string;
  danger?: boolean;
  /** Further controls of the dialog (reason, duration, typed phrase). */
  body?: HTMLElement;
  /** Runs on confirmation; `false` keeps the dialog open (a check inside it failed). */
  run: () => Promise<boolean | void> | boolean | void;
}

let pending: ConfirmOptions | null = null;

/** Asks before anything that cannot be undone; the action runs only on the dialog's own button. */
export function confirmDialog(o: ConfirmOptions): HTMLElement {
  pending = o;
  const card = modalCard('adminDialogTitle', 'admin-dialog');
  card.innerHTML =
    `<div class="modal-head${o.danger ? ' modal-head-error' : ''}">${icon(o.glyph)}<h2 id="adminDialogTitle"></h2></div>` +
    `<p class="modal-desc"></p><div class="admin-dialog-body"></div>` +
    `<div class="modal-actions"><button type="button" class="btn btn-outlined" data-action="closeModal">取消</button>` +
    `<button type="button" id="adminConfirmBtn" class="btn ${o.danger ? 'btn-danger' : 'btn-filled'}" data-action="adminConfirm"></button></div>`;
  card.querySelector('h2')!.textContent = o.title;
  card.querySelector('.modal-desc')!.textContent = o.text;
  card.querySelector('#adminConfirmBtn')!.textContent = o.confirm;
  const body = card.querySelector('.admin-dialog-body')!;
  if (o.body) body.appendChild(o.body);
  else body.remove();
  openModal(card);
  (
    card.querySelector<HTMLElement>('input, textarea, select') ?? card.querySelector<HTMLElement>('#adminConfirmBtn')
  )?.focus();
  return card;
}

/**
 * Asks before a deletion (`title` names the dialog and its button), then asks the server; its refusal
 * is toasted as "删除失败：…" and changes nothing here, a deletion it made runs `done`.
 */
export function confirmDeletion(o: {
  title: string;
  glyph: string;
  text: string;
  remove: () => Promise<Outcome<unknown>>;
  done: () => void;
}): void {
  confirmDialog({
    title: o.title,
    glyph: o.glyph,
    danger: true,
    text: o.text,
    confirm: o.title,
    async run() {
      const out = await o.remove();
      if (!out.ok) {
        showToast('error', `删除失败：${out.reason}`);
        return;
      }
      o.done();
    },
  });
}

/** The dialog's own button: runs the pending action once, then closes unless it asked to stay. */
export async function runConfirmed(btn: HTMLElement): Promise<void> {
  const o = pending;
  if (!o) return closeModal();
  const restore = busy(btn);
  let keep: boolean | void = undefined;
  try {
    keep = await o.run();
  } finally {
    restore();
  }
  if (keep === false) return;
  if (pending === o) pending = null;
  closeModal();
}

/** An information dialog with one button (the new password, shown once). */
export function infoDialog(title: string, glyph: string, text: string, body: HTMLElement, done = '我已记下'): void {
  pending = null;
  const card = modalCard('adminDialogTitle', 'admin-dialog');
  card.innerHTML =
    `<div class="modal-head">${icon(glyph)}<h2 id="adminDialogTitle"></h2></div><p class="modal-desc"></p>` +
    `<div class="admin-dialog-body"></div><div class="modal-actions"><button type="button" class="btn btn-filled" data-action="closeModal"></button></div>`;
  card.querySelector('h2')!.textContent = title;
  card.querySelector('.modal-desc')!.textContent = text;
  card.querySelector('.admin-dialog-body')!.appendChild(body);
  card.querySelector('[data-action="closeModal"]')!.textContent = done;
  openModal(card);
  card.querySelector<HTMLElement>('[data-action="closeModal"]')?.focus();
}
