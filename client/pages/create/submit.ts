/**
 * Publishing and saving: the submit of both modes, the new post written to the local copy and sent
 * in the background, the edit applied and sent, and the move on to the next screen.
 */
import { requireLogin, showLoginModal } from '../../core/modal.js';
import { goAdmin, goDetail, goHome } from '../../core/nav.js';
import { genUUID, uid, type Post, type User } from '../../core/records.js';
import {
  getCurrentUser,
  getPostById,
  getPosts,
  isQuotaError,
  KEYS,
  plainGet,
  savePosts,
  SessionFlags,
} from '../../core/store.js';
import { showToast } from '../../core/toast.js';
import { _pushNow, createPostRemote, getOrvnShutdown, updatePostRemote } from '../../sync/index.js';
import { ADMIN_GATE_FLAG, ADMIN_TAB_FLAG } from '../shared/card-parts.js';
import { filesReady, isPending } from '../../sync/files.js';
import { fileOps, UPLOAD_EVENT } from '../../core/files.js';
import { isPinnedChosen } from './admin.js';
import { chosenAuthor } from './edit.js';
import { busyButton, contentInput, showFieldCheck, titleInput } from './fields.js';
import {
  buildNewPost,
  checkContent,
  checkTitle,
  editAccess,
  editChanges,
  submitTagHint,
  TEXTS,
  type FormValues,
} from './rules.js';
import { compose, editKind } from './state.js';
import { setTagHint } from './tags.js';

/** Long enough to read the success toast before the next screen opens. */
export const LEAVE_MS = 900;

type Busy = ReturnType<typeof busyButton>;

function formValues(): FormValues {
  return {
    title: titleInput()?.value ?? '',
    content: contentInput()?.value ?? '',
    tags: compose.selectedTags,
    attachments: compose.postAttachmentsRef.value,
    pinned: isPinnedChosen(),
    type: compose.__postType,
  };
}

/**
 * Stores the posts; a refused write ends the submit with the button back as it was and the reason
 * (the store's own toast came first). Gives false then.
 */
function storePosts(list: Post[], busy: Busy): boolean {
  try {
    savePosts(list);
    return true;
  } catch (e) {
    console.warn('[create] 保存帖子失败', e);
    busy.restore();
    const reason = isQuotaError(e) ? TEXTS.storeFull : e instanceof Error ? e.message : String(e);
    showToast('error', TEXTS.publishFailed(reason));
    return false;
  }
}

let lastCreated: Post | null = null;

/**
 * The background send of a new post, not waited for by the member: the creation (remembered in the
 * outbox until the server has it), then the push of the whole local copy. Failures stay silent.
 */
export async function _syncNewPost(post: Post | null = lastCreated): Promise<void> {
  if (!post) return;
  try {
    await createPostRemote(post);
    await _pushNow();
  } catch (e) {
    console.warn('[create] 后台发送新帖失败', e);
  }
}

async function syncEdit(id: string, changes: Record<string, unknown>): Promise<void> {
  try {
    await updatePostRemote(id, changes);
    await _pushNow();
  } catch (e) {
    console.warn('[create] 后台发送修改失败', e);
  }
}

export function handleEditSave(user: User, busy: Busy = busyButton(TEXTS.busy)): void {
  const id = compose.editPostId ?? '';
  const posts = getPosts();
  const post = getPostById(id);
  if (!post) {
    showToast('error', TEXTS.missingOnSave);
    busy.restore();
    return;
  }
  const kind = editKind();
  // Asked again at the save: the editor may have been opened by somebody it was refused to.
  const access = editAccess(kind, user, post, SessionFlags.get(ADMIN_GATE_FLAG) === '1');
  if (!access.ok) {
    showToast('error', access.message);
    busy.restore();
    return;
  }
  const changes = editChanges(formValues(), kind, Date.now(), kind === 'admin' ? chosenAuthor() : null);
  Object.assign(post, changes);
  if (!storePosts(posts, busy)) return;
  const finish = () => {
    busy.settle(TEXTS.saved);
    showToast('success', kind === 'admin' ? TEXTS.updatedToast : TEXTS.editedToast);
    setTimeout(() => {
      if (kind === 'admin') {
        SessionFlags.set(ADMIN_TAB_FLAG, 'posts');
        goAdmin();
      } else goDetail(id);
    }, LEAVE_MS);
  };
  if (!(post.attachments ?? []).some(isPending)) {
    void syncEdit(id, changes);
    return finish();
  }
  // The edit names files on their way: the screen stays until they are up (a later push sends
  // what could not go now), then the edit goes with their addresses.
  void withUploadProgress(busy, () => filesReady(post)).then(() => {
    void syncEdit(id, { ...changes, attachments: post.attachments });
    finish();
  });
}

export function handleCreatePost(): void {
  if (!compose.editMode && plainGet(KEYS.confirmPost) === '1' && !window.confirm(TEXTS.confirmPost)) return;
  const busy = busyButton(TEXTS.busy);
  if (!requireLogin()) return busy.restore();
  if (!compose.editMode && getOrvnShutdown()) {
    showToast('error', TEXTS.shutdownRefused);
    return busy.restore();
  }
  setTagHint(submitTagHint(compose.selectedTags.length));
  const title = checkTitle(titleInput()?.value ?? '');
  const content = checkContent(contentInput()?.value ?? '');
  showFieldCheck(titleInput(), 'titleError', title);
  showFieldCheck(contentInput(), 'contentError', content);
  if (!title.ok || !content.ok) {
    // On a phone the failing field may be far below or above; bring the first one into view.
    (title.ok ? contentInput() : titleInput())?.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
    showToast('error', TEXTS.checkForm);
    return busy.restore();
  }
  const user = getCurrentUser();
  if (!user) {
    showLoginModal();
    return busy.restore();
  }
  if (compose.editMode) return handleEditSave(user, busy);

  const post = buildNewPost(formValues(), user, { id: uid(), uuid: genUUID(), now: Date.now() });
  const posts = getPosts();
  posts.unshift(post);
  if (!storePosts(posts, busy)) {
    // Not stored and not sent: a second try must not find a first copy of it in the list.
    const at = posts.indexOf(post);
    if (at >= 0) posts.splice(at, 1);
    return;
  }
  lastCreated = post;
  if ((post.attachments ?? []).some(isPending)) {
    void publishAfterUploads(post, busy);
    return;
  }
  void _syncNewPost(post);
  busy.settle(TEXTS.published);
  showToast('success', TEXTS.publishedToast);
  setTimeout(goHome, LEAVE_MS);
}

/**
 * A post whose files go to the server: the screen stays (the button shows the upload's progress)
 * until they are up and the post is sent, since leaving would cut the uploads off. Without a
 * connection the post and its files wait on the device and go once it is back.
 */
async function withUploadProgress<T>(busy: Busy, run: () => Promise<T>): Promise<T> {
  const show = () => {
    const p = fileOps()?.progress();
    const pct = p && p.total > 0 ? Math.floor((p.loaded / p.total) * 100) : 0;
    busy.settle(TEXTS.uploading(pct));
  };
  show();
  globalThis.addEventListener(UPLOAD_EVENT, show);
  try {
    return await run();
  } finally {
    globalThis.removeEventListener(UPLOAD_EVENT, show);
  }
}

async function publishAfterUploads(post: Post, busy: Busy): Promise<void> {
  const sent = (await withUploadProgress(busy, () => createPostRemote(post))) !== undefined;
  busy.settle(sent ? TEXTS.published : TEXTS.queued);
  showToast(sent ? 'success' : 'info', sent ? TEXTS.publishedToast : TEXTS.queuedToast);
  void _pushNow().catch((e: unknown) => console.warn('[create] 后台推送失败', e));
  setTimeout(goHome, LEAVE_MS);
}
