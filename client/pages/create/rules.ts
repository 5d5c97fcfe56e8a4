/**
 * The compose screen's rules as values in, values out: the field limits and their counters, the
 * checks of a submitted form, the new post and the changes of an edit, who may edit what, the
 * legacy fields written beside the attachments, and the author list of the administrator's edit.
 */
import { CONTENT_MAX, CONTENT_MIN, POST_TAGS_MAX, TITLE_MAX, TITLE_MIN } from '../../../common/limits.js';
import type { Attachment, Post, User } from '../../core/records.js';

export { CONTENT_MAX, POST_TAGS_MAX, TITLE_MAX };
/** The counter warns from 90 % of the limit on. */
const WARN_SHARE = 0.9;

export type CounterLook = 'plain' | 'warn' | 'alarm';

/** The counter under a field: "{length} / {max}" and its look. Lengths count UTF-16 code units. */
export function counterFor(length: number, max: number): { text: string; look: CounterLook } {
  const look: CounterLook = length >= max ? 'alarm' : length >= Math.ceil(max * WARN_SHARE) ? 'warn' : 'plain';
  return { text: `${length} / ${max}`, look };
}

export const TEXTS = {
  confirmPost: '发出去就不好改了，确定发布吗？',
  busy: '发布中…',
  uploading: (pct: number) => `正在上传附件 ${pct}%…`,
  queued: '已保存，联网后发送',
  queuedToast: '附件和帖子已保存在本机，联网后会自动上传并发布',
  published: '发布成功，跳转中...',
  saved: '保存成功，跳转中...',
  submit: '发布帖子',
  submitEdit: '保存修改',
  shutdownRefused: '服务器已关闭，无法发布帖子',
  shutdownNotice: '服务器已关闭，暂时无法发布帖子',
  checkForm: '请检查表单中的提示（标红的地方需要修复）',
  publishedToast: '帖子发布成功！',
  updatedToast: '帖子已更新',
  editedToast: '帖子已编辑',
  missingOnSave: '帖子不存在，无法保存',
  notFound: '未找到该帖子',
  adminOnly: '无权操作：仅管理员可从管理面板编辑帖子',
  ownOnly: '只能编辑自己的帖子',
  hintNoTags: '（未选标签，也可以发帖，后续可在编辑时补充）',
  hintTags: '可多选，也可新建标签',
  hintShutdown: '服务器已关闭',
  tagsUnavailable: '无法连接到服务器，标签不可用',
  storeFull:
    '本机存储已满！建议：① 删除几个大于 1.5MB 的视频/音频附件（它们不写本地存储会省容量）；② 在管理员面板清旧帖子。现在不会再因为 3 个大文件直接存爆。',
  publishFailed: (reason: string) => `发帖失败：${reason}`,
  selectedTags: (n: number) => `已选 ${n} 个标签`,
  tooManyTags: `一篇帖子最多选择 ${POST_TAGS_MAX} 个标签`,
  hintAnnouncement: '公告会显示在论坛顶部，使用横向滚动样式展示，不进入普通帖子列表',
  hintPost: '置顶的帖子会在帖子列表最上方优先展示，并带有置顶标签角标',
} as const;

export interface FieldCheck {
  ok: boolean;
  /** The message under the field; empty when it passed. */
  message: string;
}

/** A trimmed field of the post (`what`: 标题 or 内容): present, within `min` and `max` characters. */
function checkLength(raw: string, what: string, min: number, max: number): FieldCheck {
  const v = String(raw ?? '').trim();
  if (!v) return { ok: false, message: `请填写帖子${what}` };
  if (v.length < min) return { ok: false, message: `${what}至少需要${min}个字符` };
  if (v.length > max) return { ok: false, message: `${what}不能超过${max}个字符` };
  return { ok: true, message: '' };
}

/** Title, trimmed: present, at least 2 and at most 80 characters. */
export function checkTitle(raw: string): FieldCheck {
  return checkLength(raw, '标题', TITLE_MIN, TITLE_MAX);
}

/** Content, trimmed: present, at least 5 and at most 5000 characters. */
export function checkContent(raw: string): FieldCheck {
  return checkLength(raw, '内容', CONTENT_MIN, CONTENT_MAX);
}

/** The tag hint as a submit sets it. */
export function submitTagHint(selectedCount: number): string {
  return selectedCount ? TEXTS.hintTags : TEXTS.hintNoTags;
}

/** The tag hint under the chips as they are drawn. */
export function chipsTagHint(selectedCount: number): string {
  return selectedCount ? TEXTS.selectedTags(selectedCount) : TEXTS.hintTags;
}

export type PostType = 'post' | 'announcement';

export function postTypeOf(value: unknown): PostType {
  return value === 'announcement' ? 'announcement' : 'post';
}

export function typeHint(type: PostType): string {
  return type === 'announcement' ? TEXTS.hintAnnouncement : TEXTS.hintPost;
}

/** Only `role` "admin" counts; any other value is an ordinary member. */
export function isAdmin(user: User | null | undefined): boolean {
  return !!user && user.role === 'admin';
}

function isImageAttachment(a: Attachment): boolean {
  return a.isImage === true || a._cat === 'image';
}

/**
 * The legacy fields older readers still use, written beside the attachments: images as their data
 * URL alone, every other file as {name, size, data}. Metadata-only attachments have no content to
 * put there and are left out.
 */
export function buildLegacyImagesAndFilesFromAttachments(list: readonly Attachment[] | null | undefined): {
  images: string[];
  files: { name: string; size: number; data: string }[];
} {
  const images: string[] = [];
  const files: { name: string; size: number; data: string }[] = [];
  for (const a of list ?? []) {
    if (!a || typeof a !== 'object') continue;
    const data = typeof a.dataUrl === 'string' ? a.dataUrl : '';
    if (!data) continue;
    if (isImageAttachment(a)) images.push(data);
    else
      files.push({
        name: typeof a.name === 'string' ? a.name : '',
        size: typeof a.size === 'number' && Number.isFinite(a.size) ? a.size : 0,
        data,
      });
  }
  return { images, files };
}

export interface FormValues {
  title: string;
  content: string;
  tags: readonly string[];
  attachments: readonly Attachment[];
  /** What the administrator options show; read only for an administrator. */
  pinned: boolean;
  type: PostType;
}

export interface NewPostIds {
  id: string;
  uuid: string;
  now: number;
}

/** What the form writes into a post, new or edited, in this order: the texts, tags and attachments. */
function formFields(form: FormValues) {
  const legacy = buildLegacyImagesAndFilesFromAttachments(form.attachments);
  return {
    title: form.title.trim(),
    content: form.content.trim(),
    tags: form.tags.slice(),
    images: legacy.images,
    files: legacy.files,
    attachments: form.attachments.slice(),
  };
}

/**
 * The new post, fields in the order the forum's other clients expect. Pinning and announcing are
 * an administrator's: for anybody else the post is a plain, unpinned post whatever the form says.
 */
export function buildNewPost(form: FormValues, user: User, ids: NewPostIds): Post {
  const admin = isAdmin(user);
  return {
    id: ids.id,
    uuid: ids.uuid,
    ...formFields(form),
    authorUUID: user.uuid,
    authorUid: user.uid,
    authorName: user.name,
    likes: 0,
    likers: [],
    commentsCount: 0,
    pinned: admin ? form.pinned === true : false,
    type: admin && form.type === 'announcement' ? 'announcement' : 'post',
    createdAt: ids.now,
  };
}

export type EditKind = 'author' | 'admin';

/**
 * The changes an edit applies. The administrator's edit (from the panel) may set the author (only
 * to a user of the local list), the type and the pin, and leaves no edit mark; the author's edit
 * marks the post as edited. Both carry `updatedAt`, so the edit wins over older copies anywhere.
 */
export function editChanges(
  form: FormValues,
  kind: EditKind,
  now: number,
  author?: User | null,
): Partial<Post> & { updatedAt: number } {
  const changes: Partial<Post> & { updatedAt: number } = { ...formFields(form), updatedAt: now };
  if (kind === 'admin') {
    if (author) {
      changes.authorUUID = author.uuid;
      changes.authorUid = author.uid;
      changes.authorName = author.name;
    }
    changes.type = form.type;
    changes.pinned = form.pinned === true;
  } else {
    changes.edited = true;
    changes.editedAt = now;
  }
  return changes;
}

export type EditAccess = { ok: true } | { ok: false; message: string };

/**
 * Who may open a post in the editor: from the panel, an administrator whose tab passed the
 * panel's gate; otherwise only the post's author (an administrator included, by the same rule).
 */
export function editAccess(
  kind: EditKind,
  user: User | null | undefined,
  post: Post,
  adminGatePassed: boolean,
): EditAccess {
  if (kind === 'admin')
    return isAdmin(user) && adminGatePassed ? { ok: true } : { ok: false, message: TEXTS.adminOnly };
  return !!user && !!user.uuid && user.uuid === post.authorUUID ? { ok: true } : { ok: false, message: TEXTS.ownOnly };
}

/** The entries of the author list: every local user, oldest account first. */
export function authorOptions(users: readonly User[], toMs: (t: unknown) => number): { uuid: string; label: string }[] {
  return users
    .filter((u): u is User => !!u && typeof u.uuid === 'string' && !!u.uuid)
    .map((u, i) => ({ u, i, t: toMs(u.createdAt) }))
    .sort((a, b) => a.t - b.t || a.i - b.i)
    .map(({ u }) => ({ uuid: u.uuid, label: `${u.name ?? ''} @${u.uid ?? ''}${isAdmin(u) ? ' [管理员]' : ''}` }));
}
