/**
 * Markup pieces of post cards that the reading screens share. Every member text goes through
 * `escapeHtml` (or the mention renderer, which escapes first); colours taken from records are
 * checked before they reach a style.
 */
import { tagIconName, type Post, type Tag, type User } from '../../core/records.js';
import {
  ADMIN_GATE_FLAG,
  ADMIN_TAB_FLAG,
  findUserByUUID,
  getCurrentUser,
  resolveAuthor,
  SessionFlags,
} from '../../core/store.js';
import { escapeHtml, isSafeUrl } from '../../core/text.js';
import { tagInk } from './tag-ink.js';

export { ADMIN_GATE_FLAG, ADMIN_TAB_FLAG };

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

export function tagChipHtml(tag: Tag): string {
  const c = safeColor(tag.color);
  const ink = tagInk(c);
  return `<span class="post-tag" style="--tag-color:${c};--tag-ink-dark:${ink.dark};color:${ink.light};background:${c}22">${icon(tagIconName(tag.icon))}${escapeHtml(tag.name)}</span>`;
}

/** Chips of the post's tags that exist locally, in the post's order; ids without a tag are skipped. */
export function knownTagChips(post: Post, tagsById: ReadonlyMap<string, Tag>): string[] {
  const chips: string[] = [];
  for (const id of Array.isArray(post.tags) ? post.tags : []) {
    const tag = tagsById.get(id);
    if (tag) chips.push(tagChipHtml(tag));
  }
  return chips;
}

/** The author of a post or comment: by uuid or uid (repairing the record in memory), else by uuid alone. */
export function cardAuthor(item: { authorUUID?: string; authorUid?: string; authorName?: string }): User | undefined {
  return resolveAuthor(item) ?? findUserByUUID(item.authorUUID);
}

/** The author's avatar image, or a person icon; an address that is not a safe form is no image. */
export function avatarHtml(user: User | undefined, cls = 'post-avatar'): string {
  const src = user?.avatar;
  return isSafeUrl(src)
    ? `<span class="${cls}"><img src="${escapeHtml(src)}" alt="" loading="lazy" decoding="async"></span>`
    : `<span class="${cls}">${icon('person')}</span>`;
}

/** What a list shows instead of its cards: an icon, a title, a line of text and maybe one button. */
export function listStateHtml(
  iconName: string,
  title: string,
  text: string,
  button?: { label: string; action: string; icon: string },
): string {
  const btn = button
    ? `<button type="button" class="btn btn-filled" data-action="${escapeHtml(button.action)}">${icon(button.icon)}${escapeHtml(button.label)}</button>`
    : '';
  return (
    `<div class="list-state" role="status">${icon(iconName, 'list-state-icon')}` +
    `<h2 class="list-state-title">${escapeHtml(title)}</h2><p class="list-state-text">${escapeHtml(text)}</p>${btn}</div>`
  );
}
