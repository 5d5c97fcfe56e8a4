/**
 * The posts tab: every post and announcement, searchable and sortable, with pinning (through the
 * administration route), opening, the administrator's edit in the compose screen and deletion.
 */
import { goDetail, openPage, ROOT } from '../core/nav.js';
import { SessionFlags } from '../core/store.js';
import { showToast } from '../core/toast.js';
import { escapeHtml } from '../core/text.js';
import { formatTime } from '../core/time.js';
import { deletePostAdmin, pinPostAdmin, takeServerCopy } from '../sync/admin.js';
import { _toMs } from '../sync/merge.js';
import { ADMIN_TAB_FLAG } from '../pages/shared/card-parts.js';
import { registerTab } from './panel.js';
import { asPostSort, POST_SORTS, postRows } from './rules.js';
import { byId, panel, userByUuid, who } from './state.js';
import { actionButton, busy, chip, confirmDeletion, icon } from './view.js';

/**
 * A title of nothing but spaces counts as missing too, so a row or a message never shows an empty
 * name.
 */
const title = (t: unknown) => (typeof t === 'string' && t.trim() ? t : '（无标题）');

/**
 * Hands out the object from `panel.data` itself; `togglePin` relies on this when it writes the new
 * state into it.
 */
function findPost(id: string | undefined) {
  return id ? panel.data.posts.find((p) => p && p.id === id) : undefined;
}

function authorText(p: { authorUUID?: string; authorName?: string; authorUid?: string }): string {
  const u = userByUuid(p.authorUUID);
  if (u) return who(u);
  if (p.authorName || p.authorUid) return `${p.authorName || p.authorUid} @${p.authorUid ?? ''}`;
  return '匿名用户';
}

export function drawPosts(): void {
  const list = byId('postList');
  if (!list) return;
  const sort = byId<HTMLSelectElement>('postSort');
  // The options are added on the first draw only, so later draws leave the chosen order alone. The
  // value is set after them, because a select cannot take a value it has no option for.
  if (sort && !sort.options.length) {
    for (const [k, label] of Object.entries(POST_SORTS)) sort.add(new Option(label, k));
    sort.value = panel.postSort;
  }
  const rows = postRows(panel.data.posts, panel.data.comments, panel.postQuery, panel.postSort, _toMs);
  const count = byId('postCount');
  // While a search is active both numbers are shown, for instance 3 found out of 40. A query of
  // only spaces counts as no search here, just as it does in `postRows`.
  if (count)
    count.textContent = panel.postQuery.trim()
      ? `找到 ${rows.length} 篇（共 ${panel.data.posts.length} 篇）`
      : `共 ${rows.length} 篇帖子与公告`;
  if (!rows.length) {
    list.innerHTML = `<li class="admin-empty">${icon('search_off')}${panel.postQuery.trim() ? '没有符合搜索的帖子' : '还没有帖子'}</li>`;
    return;
  }
  list.innerHTML = rows
    .map(({ post, comments, announcement, pinned }) => {
      const id = post.id;
      const badges =
        (announcement ? chip('公告', 'tertiary') : '') +
        (pinned ? `<span class="pin-badge">${icon('push_pin')}置顶</span>` : '');
      // Titles, authors and ids come from members and are escaped before they enter the markup.
      // Likes that are not a number show as 0, and so does a negative count such as -2.
      return (
        `<li class="admin-row" data-post="${escapeHtml(id)}"><div class="admin-row-main">` +
        `<div class="admin-row-title">${badges}<span class="admin-row-name">${escapeHtml(title(post.title))}</span></div>` +
        `<div class="admin-row-meta"><span>${escapeHtml(authorText(post))}</span><span>${escapeHtml(formatTime(_toMs(post.createdAt)))}</span>` +
        `<span>${icon('favorite')}${typeof post.likes === 'number' ? Math.max(0, post.likes) : 0}</span><span>${icon('chat_bubble')}${comments}</span></div></div>` +
        `<div class="admin-row-actions">` +
        actionButton('adminPin', id, pinned ? '取消置顶' : '置顶', 'push_pin', pinned ? 'btn-tonal' : 'btn-outlined') +
        actionButton('adminOpenPost', id, '查看', 'open_in_new') +
        actionButton('adminEditPost', id, '编辑', 'edit') +
        actionButton('adminDeletePost', id, '删除', 'delete', 'btn-outlined btn-danger-outline') +
        `</div></li>`
      );
    })
    .join('');
}

/**
 * One handler for both controls, told apart by element id. An unknown sort value becomes `newest`.
 * Drawing rewrites the rows and the count but not the search box, so typing is not interrupted.
 */
export function onPostFilter(el: HTMLElement): void {
  if (el.id === 'postSearch') panel.postQuery = (el as HTMLInputElement).value;
  if (el.id === 'postSort') panel.postSort = asPostSort((el as HTMLSelectElement).value);
  drawPosts();
}

export async function togglePin(id: string | undefined, btn: HTMLElement): Promise<void> {
  const post = findPost(id);
  if (!post) return showToast('error', '帖子不存在或已被删除');
  // A post without a `pinned` field counts as not pinned, so its first toggle asks for `true`.
  const next = post.pinned !== true;
  const restore = busy(btn);
  const out = await pinPostAdmin(post.id, next);
  restore();
  if (!out.ok) return showToast('error', `${next ? '置顶' : '取消置顶'}失败：${out.reason}`);
  // Takes the state the server reports rather than the one asked for; the toast and the redrawn
  // button follow it.
  post.pinned = out.value.pinned === true;
  showToast('success', `${post.pinned ? '已置顶' : '已取消置顶'}「${title(post.title)}」`);
  drawPosts();
}

export function openPost(id: string | undefined): void {
  const post = findPost(id);
  if (!post) return showToast('error', '帖子不存在或已被删除');
  // Done before leaving the page, so the post as the panel has it is handed over ahead of the
  // detail screen opening.
  takeServerCopy(post);
  goDetail(post.id);
}

/** The compose screen edits this device's copy, so it gets the server's copy (and accounts) first. */
export function editPost(id: string | undefined): void {
  const post = findPost(id);
  if (!post) return showToast('error', '帖子不存在或已被删除');
  takeServerCopy(post, panel.data.users);
  // Records this tab for the session before the page changes, under the same flag that `showTab`
  // writes.
  SessionFlags.set(ADMIN_TAB_FLAG, 'posts');
  openPage(`${ROOT()}pages/create/index.html?edit=${encodeURIComponent(post.id)}&from=admin`);
}

export function deletePost(id: string | undefined): void {
  const post = findPost(id);
  if (!post) return showToast('error', '帖子不存在或已被删除');
  confirmDeletion({
    title: '删除帖子',
    glyph: 'delete',
    text: `确定删除「${title(post.title)}」（${authorText(post)}）吗？删除后所有设备都会移除这篇帖子，无法恢复。`,
    remove: () => deletePostAdmin(post.id),
    done() {
      // Drops exactly this object from the list. The toast can still name the post because `post`
      // is held by the closure.
      panel.data.posts = panel.data.posts.filter((p) => p !== post);
      showToast('success', `已删除「${title(post.title)}」`);
      drawPosts();
    },
  });
}

// Makes the tab known to `drawTab` on load; until then a call for `posts` does nothing.
registerTab('posts', drawPosts);
