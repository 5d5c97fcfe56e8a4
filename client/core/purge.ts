import { getComments, getPosts, saveComments, savePosts } from './store.js';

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

function isPresetTitle(title: unknown): boolean {
  if (typeof title !== 'string') return PRESET_SET.has('');
  const first = /\S/.exec(title);
  if (!PRESET_FIRST.has(first ? title.charAt(first.index) : '')) return false;
  return PRESET_SET.has(normalizeTitle(title));
}

/**
 * Removes the preset demo posts and every comment left without a post. Lists are saved only when
 * something was removed, so a full store is not touched on an ordinary start.
 */
export function purgePresetPosts(): void {
  const posts = getPosts();
  const kept = posts.filter((p) => !(p && isPresetTitle(p.title)));
  if (kept.length !== posts.length) savePosts(kept);
  const ids = new Set(kept.map((p) => p?.id));
  const comments = getComments();
  const keptComments = comments.filter((c) => c && ids.has(c.postId));
  if (keptComments.length !== comments.length) saveComments(keptComments);
}
