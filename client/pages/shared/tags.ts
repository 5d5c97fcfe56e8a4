/**
 * Tag rules shared by the home and compose screens: the palette, name checks, who may delete, and
 * what creating or deleting a tag does to the lists. The store, the remote writes and the login modal
 * are passed in, so the rules run the same over a fake in tests.
 */
import { DEFAULT_TAG_COLOR, DEFAULT_TAG_ICON, type Post, type Tag, type User } from '../../core/records.js';

export const TAG_NAME_MAX = 10;
/** The name counter turns to the error colour from this length on. */
export const TAG_NAME_WARN = 9;

export const TAG_COLORS_RAW: readonly string[] = [
  '#6750A4',
  '#1A4E8C',
  '#1B6B36',
  '#B3261E',
  '#E65100',
  '#006A6A',
  '#7D5260',
  '#7A5900',
];
export const TAG_ICONS: readonly string[] = [
  'label',
  'code',
  'brush',
  'chat_bubble',
  'help_center',
  'newspaper',
  'star',
  'favorite',
  'lightbulb',
  'science',
  'sports_esports',
  'music_note',
  'movie',
  'restaurant',
  'travel_explore',
  'pets',
];

export const TAG_TEXTS = {
  emptyName: '请输入标签名称',
  duplicate: '标签名已存在',
  denied: '无权删除此标签',
  deleted: '标签已删除',
  created: (name: string) => `标签「${name}」创建成功`,
  createdSelected: (name: string) => `标签「${name}」创建并已选中`,
  confirmDelete: (name: string) => `确定要删除标签「${name}」吗？使用此标签的帖子将移除该标签。`,
} as const;

/** Light colours carry a dark selection mark: perceived brightness strictly above 170. */
export function _isLight(color: unknown): boolean {
  const hex = String(color ?? '').replace('#', '');
  if (!/^[0-9a-fA-F]{6}$/.test(hex)) return false;
  const r = parseInt(hex.slice(0, 2), 16);
  const g = parseInt(hex.slice(2, 4), 16);
  const b = parseInt(hex.slice(4, 6), 16);
  return (r * 299 + g * 587 + b * 114) / 1000 > 170;
}

/** What the name field holds: at most 10 UTF-16 code units, the rest of a paste dropped. */
export function limitTagNameInput(value: string): string {
  return value.slice(0, TAG_NAME_MAX);
}

/** The counter under the name field. */
export function tagNameCounter(value: string): { text: string; error: boolean } {
  return { text: `${value.length}/${TAG_NAME_MAX}`, error: value.length >= TAG_NAME_WARN };
}

/** The preview chip's text: the trimmed name, or a placeholder while it is empty. */
export function tagPreviewName(value: string): string {
  return value.trim() || '预览标签';
}

/**
 * Checks a name typed into the dialog: trimmed; empty (spaces only too) and an existing name,
 * compared exactly (case counts), are refused with the member's message.
 */
export function checkTagName(
  raw: string,
  tags: readonly Tag[],
): { ok: true; name: string } | { ok: false; error: string } {
  const name = String(raw ?? '').trim();
  if (!name) return { ok: false, error: TAG_TEXTS.emptyName };
  if (tags.some((t) => !!t && t.name === name)) return { ok: false, error: TAG_TEXTS.duplicate };
  return { ok: true, name };
}

/** Signed in, and an administrator or the tag's creator on this device. */
export function canDeleteTag(tag: Tag | null | undefined, user: User | null | undefined): boolean {
  if (!tag || !user) return false;
  if (user.role === 'admin') return true;
  // Both sides must be real uuids: a tag from the server (no authorUUID) is nobody's on this device.
  return !!tag.authorUUID && tag.authorUUID === user.uuid;
}

/** Posts per tag id, announcements included, in one pass over the posts. */
export function countPostsByTag(posts: readonly Post[] | null | undefined): Map<string, number> {
  const counts = new Map<string, number>();
  for (const p of posts ?? []) {
    if (!p || !Array.isArray(p.tags)) continue;
    for (const id of new Set(p.tags)) counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  return counts;
}

/** A chip tap: the id joins the end of the filter, or leaves it. */
export function toggleTagSelection(selected: readonly string[], id: string): string[] {
  return selected.includes(id) ? selected.filter((x) => x !== id) : [...selected, id];
}

/** The posts without the given tag id; posts that never carried it stay the same objects. */
export function removeTagFromPosts(posts: readonly Post[], tagId: string): { posts: Post[]; changed: number } {
  let changed = 0;
  const out = posts.map((p) => {
    if (!p || !Array.isArray(p.tags) || !p.tags.includes(tagId)) return p;
    changed++;
    return { ...p, tags: p.tags.filter((id) => id !== tagId) };
  });
  return { posts: out, changed };
}

export interface TagStoreDeps {
  getCurrentUser: () => User | undefined | null;
  getTags: () => Tag[];
  saveTags: (list: Tag[]) => void;
}

export interface CreateTagDeps extends TagStoreDeps {
  newId: () => string;
  now?: () => number;
  /** Fire-and-forget; a failure is logged and the local tag stays. */
  createTagRemote?: (id: string, name: string, color: string, icon: string) => unknown;
  showLoginModal?: () => void;
}

/** Logs a background write's failure; the local change is kept either way. */
function fireAndForget(tag: string, send: () => unknown): void {
  try {
    const r = send();
    if (r && typeof (r as Promise<unknown>).then === 'function') {
      (r as Promise<unknown>).then(undefined, (e: unknown) => console.warn(`[tags] ${tag}`, e));
    }
  } catch (e) {
    console.warn(`[tags] ${tag}`, e);
  }
}

/**
 * Creates a tag: none without a signed-in user (the login modal opens) or when a tag of exactly this
 * name exists; otherwise the tag is appended, saved and sent without waiting.
 */
export function createTag(
  name: string,
  color: string | undefined,
  icon: string | undefined,
  deps: CreateTagDeps,
): Tag | null {
  const user = deps.getCurrentUser();
  if (!user) {
    deps.showLoginModal?.();
    return null;
  }
  const tags = deps.getTags();
  if (tags.some((t) => !!t && t.name === name)) return null;
  const tag: Tag = {
    id: deps.newId(),
    name,
    color: color || DEFAULT_TAG_COLOR,
    icon: icon || DEFAULT_TAG_ICON,
    authorUUID: user.uuid,
    createdAt: (deps.now ?? Date.now)(),
  };
  deps.saveTags([...tags, tag]);
  const remote = deps.createTagRemote;
  if (remote) fireAndForget('createTagRemote 失败', () => remote(tag.id, tag.name, tag.color!, tag.icon!));
  return tag;
}

export interface DeleteTagDeps extends TagStoreDeps {
  getPosts: () => Post[];
  savePosts: (list: Post[]) => void;
  deleteTagRemote?: (id: string) => unknown;
}

/**
 * Deletes a tag the user may delete: off the tag list, off every post, sent without waiting.
 * "denied" leaves everything as it was (the screen shows `TAG_TEXTS.denied`).
 */
export function deleteTag(id: string, deps: DeleteTagDeps): 'deleted' | 'denied' {
  const tags = deps.getTags();
  const tag = tags.find((t) => !!t && t.id === id);
  if (!canDeleteTag(tag, deps.getCurrentUser())) return 'denied';
  deps.saveTags(tags.filter((t) => !t || t.id !== id));
  const remote = deps.deleteTagRemote;
  if (remote) fireAndForget('deleteTagRemote 失败', () => remote(id));
  const { posts, changed } = removeTagFromPosts(deps.getPosts(), id);
  if (changed) deps.savePosts(posts);
  return 'deleted';
}
