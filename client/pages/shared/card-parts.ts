/**
 * Markup pieces of post cards that the reading screens share. Every member text goes through
 * `escapeHtml` (or the mention renderer, which escapes first); colours taken from records are
 * checked before they reach a style.
 */
import type { Post } from '../../core/records.js';
import { getCurrentUser, SessionFlags } from '../../core/store.js';
import { escapeHtml } from '../../core/text.js';

export const ADMIN_GATE_FLAG = 'orvn_admin_gate';

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;
const FALLBACK_COLOR = '#6750A4';

/** A colour as it may appear in a style: "#" and six hex digits, else the default. */
export function safeColor(color: unknown, fallback: string = FALLBACK_COLOR): string {
  return typeof color === 'string' && HEX_COLOR.test(color) ? color : fallback;
}

export function icon(name: string, cls = ''): string {
  return `<span class="material-symbols-rounded${cls ? ' ' + cls : ''}" aria-hidden="true">${escapeHtml(name)}</span>`;
}

/** The pin control shows for a signed-in member in a tab that passed the administration gate. */
export function adminGateOpen(): boolean {
  return !!getCurrentUser() && SessionFlags.get(ADMIN_GATE_FLAG) === '1';
}

export function pinBadgeHtml(): string {
  return `<span class="pin-badge">${icon('push_pin')}置顶</span>`;
}

export function pinControlHtml(post: Post): string {
  const id = escapeHtml(post.id);
  return `<button type="button" class="pin-btn" data-action="togglePin" data-arg="${id}">${icon('push_pin')}<span class="pin-label">${post.pinned === true ? '取消置顶' : '置顶'}</span></button>`;
}
