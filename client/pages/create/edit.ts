/** Edit mode: who may open a post in the editor, and the form filled from the post. */
import { goHome } from '../../core/nav.js';
import { findUserByUUID, getCurrentUser, getPostById, getURLParam, getUsers, SessionFlags } from '../../core/store.js';
import type { Post } from '../../core/records.js';
import { showToast } from '../../core/toast.js';
import { _toMs } from '../../sync/index.js';
import { ADMIN_GATE_FLAG } from '../shared/card-parts.js';
import { selectPostType, setPinned, showAdminOptions } from './admin.js';
import { loadPostAttachments } from './attachments.js';
import { contentInput, submitButton, titleInput, updateContentCounter, updateTitleCounter } from './fields.js';
import { authorOptions, editAccess, postTypeOf, TEXTS } from './rules.js';
import { byId, compose, editKind } from './state.js';
import { renderTagChips } from './tags.js';

export const NOT_FOUND_LEAVE_MS = 1000;
export const REFUSED_LEAVE_MS = 1200;

/** Reads the address: `edit` opens the editor, `from=admin` the administrator's variant. */
export function readEditParams(): void {
  const id = getURLParam('edit');
  compose.editMode = id !== null;
  compose.editPostId = id;
  compose.editFromAdmin = getURLParam('from') === 'admin';
}

export function renderAuthorSelect(selectedUUID?: string): void {
  const select = byId<HTMLSelectElement>('authorSelect');
  if (!select) return;
  const options = authorOptions(getUsers(), _toMs).map(({ uuid, label }) => {
    const o = document.createElement('option');
    o.value = uuid;
    o.textContent = label;
    o.selected = uuid === selectedUUID;
    return o;
  });
  select.replaceChildren(...options);
  // An author who is not among the local users leaves the list without a choice: a select
  // otherwise shows its first entry, and saving would hand the post to that user unasked.
  if (!options.some((o) => o.value === selectedUUID)) select.selectedIndex = -1;
}

/** The user the author list names, when it is one of the local users. */
export function chosenAuthor() {
  const uuid = byId<HTMLSelectElement>('authorSelect')?.value;
  return uuid ? findUserByUUID(uuid) : undefined;
}

function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

/** Leaves for home after a refusal; the form stays unusable meanwhile. */
function refuse(message: string, ms: number): void {
  compose.editRefused = true;
  const btn = submitButton();
  if (btn) btn.disabled = true;
  showToast('error', message);
  setTimeout(goHome, ms);
}

const textsOf = (post: Post) => ({
  title: typeof post.title === 'string' ? post.title : '',
  content: typeof post.content === 'string' ? post.content : '',
});
const tagsOf = (post: Post) => (Array.isArray(post.tags) ? post.tags.filter((t) => typeof t === 'string') : []);

/** The title and text as the editor filled them, to tell the member's typing from a newer copy. */
let filled: { title: string; content: string } | null = null;

/**
 * After a pull: a newer copy of the post (edited on the member's other device) goes into the fields
 * the member has not touched yet, so that saving does not send the older text back over that edit.
 * What the member typed or chose stays.
 */
export function refreshEditFields(): void {
  if (!compose.editMode || compose.editRefused || !filled || !compose.editingPost) return;
  const post = getPostById(compose.editPostId);
  if (!post) return;
  const before = compose.editingPost;
  compose.editingPost = post;
  const now = textsOf(post);
  const title = titleInput();
  if (title && title.value === filled.title && now.title !== filled.title) {
    title.value = filled.title = now.title;
    updateTitleCounter();
  }
  const content = contentInput();
  if (content && content.value === filled.content && now.content !== filled.content) {
    content.value = filled.content = now.content;
    updateContentCounter();
  }
  if (JSON.stringify(compose.selectedTags) === JSON.stringify(tagsOf(before))) compose.selectedTags = tagsOf(post);
}

export function initEditMode(): void {
  readEditParams();
  if (!compose.editMode) return;
  const post = getPostById(compose.editPostId);
  if (!post) {
    refuse(TEXTS.notFound, NOT_FOUND_LEAVE_MS);
    return;
  }
  const kind = editKind();
  const access = editAccess(kind, getCurrentUser(), post, SessionFlags.get(ADMIN_GATE_FLAG) === '1');
  if (!access.ok) {
    refuse(access.message, REFUSED_LEAVE_MS);
    return;
  }
  compose.editingPost = post;
  const admin = kind === 'admin';
  setText('composeTitle', admin ? '编辑帖子（管理员）' : '编辑帖子');
  setText(
    'composeSubtitle',
    admin
      ? '管理员可修改帖子作者、类型、置顶状态等内容，编辑不会显示"已编辑"标志'
      : '你可以重新编辑自己的帖子，编辑后会显示"已编辑"标志',
  );
  setText('submitBtn', TEXTS.submitEdit);
  const title = titleInput();
  const content = contentInput();
  filled = textsOf(post);
  if (title) title.value = filled.title;
  if (content) content.value = filled.content;
  updateTitleCounter();
  updateContentCounter();
  compose.selectedTags = tagsOf(post);
  renderTagChips();
  loadPostAttachments(post);
  if (admin) {
    const section = byId('authorSection');
    if (section) section.hidden = false;
    renderAuthorSelect(post.authorUUID);
    showAdminOptions(true);
    selectPostType(postTypeOf(post.type));
    setPinned(post.pinned === true);
  } else {
    // The author's edit never touches type or pin, an administrator's own post included.
    showAdminOptions(false);
  }
}
