/**
 * The header card, the counters and the tabs. Texts reach the page through `textContent` only, and
 * an avatar address only when it is one of the allowed forms.
 */
import { syncRadioStops } from '../../core/radio-group.js';
import { getComments, getPosts } from '../../core/store.js';
import { isSafeUrl } from '../../core/text.js';
import { getOrvnShutdown } from '../../sync/index.js';
import { iconEl } from '../shared/form.js';
import { renderUserComments, renderUserPosts } from './lists.js';
import { calcStats, headerView, screenTitle, tabLabels, type Tab } from './rules.js';
import { listContext, mayEdit, profile, targetUser } from './state.js';

const $ = (id: string) => document.getElementById(id);

/**
 * An element missing from the page is skipped silently, here and in `show`, so a page without one
 * of the fields still gets all the others.
 */
function setText(id: string, value: string): void {
  const el = $(id);
  if (el) el.textContent = value;
}

function show(id: string, visible: boolean): void {
  const el = $(id);
  if (el) el.hidden = !visible;
}

/**
 * Emptying the box first keeps a redraw from stacking a second picture. An empty address and one
 * that `isSafeUrl` refuses end the same way, with the person icon.
 */
function drawAvatar(src: string): void {
  const box = $('profileAvatar');
  if (!box) return;
  box.replaceChildren();
  if (src && isSafeUrl(src)) {
    const img = document.createElement('img');
    img.src = src;
    img.alt = '';
    img.decoding = 'async';
    box.append(img);
  } else {
    box.append(iconEl('person'));
  }
}

/** The header card, the screen's title and which of the own profile's controls show. */
export function renderProfile(): void {
  const user = targetUser();
  // Without a member to show, the card keeps whatever it displayed before.
  if (!user) return;
  const shutdown = getOrvnShutdown();
  // During a shutdown this holds fixed placeholders instead of the member's data. Their `bio` and
  // `gender` are empty, so the two `show` calls below hide those rows as well.
  const v = headerView(user, shutdown);
  drawAvatar(v.avatar);
  setText('profileName', v.name);
  setText('profileUid', v.uidLine);
  setText('profileBio', v.bio);
  show('profileBio', v.bio !== '');
  setText('profileJoined', v.joined);
  setText('profileRole', v.role);
  setText('profileGender', v.gender);
  setText('profileGenderIcon', v.genderIcon);
  show('profileGenderRow', v.gender !== '');
  document.title = screenTitle(profile.isSelfProfile, user.name);

  const editable = mayEdit();
  const avatar = $('profileAvatar') as HTMLButtonElement | null;
  if (avatar) avatar.disabled = !editable;
  show('avatarBadge', editable);
  show('editProfileBtn', editable);
  // Depends on ownership alone: during a shutdown the section stays visible on the own profile,
  // and the loop below only disables its two buttons.
  show('accountSection', profile.isSelfProfile);
  for (const id of ['logoutBtn', 'deleteAccountBtn']) {
    const b = $(id) as HTMLButtonElement | null;
    if (b) b.disabled = shutdown;
  }
  const labels = tabLabels(profile.isSelfProfile);
  for (const tab of ['posts', 'comments'] as const) {
    // Only the marked label inside the tab is rewritten, so anything else the tab button contains
    // survives.
    const label = $(tabId(tab))?.querySelector('[data-tab-label]');
    if (label) label.textContent = labels[tab];
  }
}

/** The four counters; "nil" while the forum is shut down. */
export function renderStats(now: number = Date.now()): void {
  const user = targetUser();
  if (!user) return;
  const shutdown = getOrvnShutdown();
  // The posts counter includes announcements, which the posts tab leaves out: a member with two
  // posts and one announcement reads 3 here above two cards. Days are whole ones, so joining 36
  // hours ago gives floor(1.5) = 1.
  const s = calcStats(user.uuid, { posts: getPosts(), comments: getComments() }, user.createdAt, now);
  for (const key of ['posts', 'comments', 'likes', 'days'] as const) {
    const cell = document.querySelector(`[data-stat="${key}"]`);
    if (cell) cell.textContent = shutdown ? 'nil' : String(s[key]);
  }
}

function tabId(tab: Tab): string {
  return tab === 'posts' ? 'tabPosts' : 'tabComments';
}

/** Draws the list of the tab in force. */
export function renderCurrentList(): void {
  const ctx = listContext();
  if (profile.currentTab === 'posts') renderUserPosts($('userPostsList'), ctx);
  else renderUserComments($('userCommentsList'), ctx);
}

/**
 * Accepts any value: everything except 'comments' selects the posts tab. `currentTab` has to be
 * set before the last call, because `renderCurrentList` reads it to choose the list to draw.
 */
export function switchTab(tab: unknown): void {
  const next: Tab = tab === 'comments' ? 'comments' : 'posts';
  profile.currentTab = next;
  for (const t of ['posts', 'comments'] as const) {
    const on = t === next;
    const button = $(tabId(t));
    button?.classList.toggle('active', on);
    button?.setAttribute('aria-selected', String(on));
    const panel = $(t === 'posts' ? 'panelPosts' : 'panelComments');
    panel?.classList.toggle('active', on);
    if (panel) panel.hidden = !on;
  }
  const tabs = document.querySelector<HTMLElement>('.profile-tabs');
  // Runs after the loop, when both tab buttons already carry their new selected state.
  if (tabs) syncRadioStops(tabs);
  // Only the list in force is ever drawn, so the one just switched to may be outdated or still
  // empty until this call.
  renderCurrentList();
}
