import { getComments, getPosts, KEYS, lsGet, saveComments, savePosts } from './store.js';

/** Titles of the demo posts that early versions seeded; they are removed wherever they linger. */
export const PRESET_POST_TITLES = [
  '【教程】新手发帖指南 & 社区规范',
  '🎉 Orvane Forum 正式开放！',
  'Rust vs Go，后端开发该怎么选？',
  '请教一个前端问题：如何实现瀑布流布局？',
  '推荐一个超好用的 VS Code 主题',
  '分享我最近画的一幅画',
  '大家平时写代码喜欢听什么音乐？🎵',
  '大家平时写代码喜欢听什么音乐?',
] as const;

export function normalizeTitle(title: unknown): string {
  return typeof title === 'string' ? title.trim().replace(/\s+/g, ' ') : '';
}

const PRESET_SET = new Set(PRESET_POST_TITLES.map(normalizeTitle));
// Normalising keeps the first visible character, so a title starting with any other one cannot
// be a preset; this spares the trim and replace for nearly every post at each start.
const PRESET_FIRST = new Set([...PRESET_SET].map((t) => t.charAt(0)));

/** Could this code unit be white space (`\s`)? Cheap, so that most titles skip the pattern below. */
function maybeSpace(code: number): boolean {
  return code <= 32 || code === 0xa0 || (code >= 0x1680 && code <= 0x3000) || code === 0xfeff;
}

function isPresetTitle(title: unknown): boolean {
  if (typeof title !== 'string') return PRESET_SET.has('');
  let first = title.charAt(0);
  if (!PRESET_FIRST.has(first)) {
    if (!maybeSpace(title.charCodeAt(0))) return false;
    const at = /\S/.exec(title);
    first = at ? title.charAt(at.index) : '';
    if (!PRESET_FIRST.has(first)) return false;
  }
  return PRESET_SET.has(normalizeTitle(title));
}

/** Ids of posts this device buried: deleted here or elsewhere (the pull's tombstones). */
function buriedPostIds(): string[] {
  const v = lsGet<unknown>(KEYS.delPosts, []);
  return Array.isArray(v) ? v.filter((id): id is string => typeof id === 'string') : [];
}

/**
 * Removes the preset demo posts, and the comments whose post is known to be gone: a preset removed
 * now or a post this device buried. A comment whose post is only missing from the stored list
 * stays: when the store is full the merged posts stay in memory only, and a comment on one of them
 * (perhaps written offline and still waiting to be sent) must not go with them. Lists are saved
 * only when something was removed, so a full store is not touched on an ordinary start.
 */
export function purgePresetPosts(): void {
  const posts = getPosts();
  const gone = new Set<unknown>(buriedPostIds());
  const kept = posts.filter((p) => {
    if (!(p && isPresetTitle(p.title))) return true;
    gone.add(p.id);
    return false;
  });
  if (kept.length !== posts.length) savePosts(kept);
  const comments = getComments();
  // Nothing buried and no preset found (every ordinary start): only a comment without a post can go.
  if (!gone.size && comments.every((c) => c && c.postId)) return;
  const remaining = new Set(kept.map((p) => p?.id));
  const keptComments = comments.filter((c) => c && c.postId && !(gone.has(c.postId) && !remaining.has(c.postId)));
  if (keptComments.length !== comments.length) saveComments(keptComments);
}
