/**
 * Bulk author repair: posts and comments whose authorUUID names no known account but whose
 * authorUid does get the account's uuid (accounts re-registered elsewhere keep their uid).
 */
import type { Comment, Post } from '../core/records.js';
import { _cache, preloadData, saveComments, savePosts } from '../core/store.js';
import { updateCommentRemote, updatePostRemote } from './remote.js';

/**
 * Edits the items in place and returns whether any was touched, so the caller knows if the list
 * needs saving. With authorUUID "x" unknown and authorUid "a1" mapped to uuid "y", the item ends
 * up with "y".
 */
function repairList<T extends Post | Comment>(
  list: T[],
  known: Set<string>,
  byUid: Map<string, { uuid: string; name: string }>,
  send: (id: string, ch: Record<string, unknown>) => unknown,
): boolean {
  let changed = false;
  for (const item of list) {
    // A known authorUUID wins even if authorUid points to another account; without a uid there is
    // nothing to match.
    if (!item || !item.authorUid || (item.authorUUID && known.has(item.authorUUID))) continue;
    const u = byUid.get(item.authorUid);
    if (!u) continue;
    item.authorUUID = u.uuid;
    if (!item.authorName) item.authorName = u.name;
    changed = true;
    // Not awaited, so the local repair does not wait for the remote result.
    void send(item.id, { authorUUID: item.authorUUID, authorName: item.authorName });
  }
  return changed;
}

export function _repairAuthorUUIDs(): void {
  try {
    const users = _cache.users;
    if (!users || !users.length) return;
    const byUid = new Map<string, { uuid: string; name: string }>();
    const known = new Set<string>();
    for (const u of users) {
      if (!u) continue;
      if (u.uuid) known.add(u.uuid);
      // When two accounts share a uid, the later one in the list wins.
      if (u.uid && u.uuid) byUid.set(u.uid, { uuid: u.uuid, name: u.name });
    }
    // The empty fallback is never saved, since an empty list reports no change.
    const posts = _cache.posts ?? [];
    const comments = _cache.comments ?? [];
    const postsChanged = repairList(posts, known, byUid, updatePostRemote);
    const commentsChanged = repairList(comments, known, byUid, updateCommentRemote);
    if (postsChanged) savePosts(posts);
    if (commentsChanged) saveComments(comments);
    console.info(
      `[repairAuthorUUIDs] 已修正 authorUUID：帖子=${postsChanged ? '是' : '否'}，评论=${commentsChanged ? '是' : '否'}`,
    );
  } catch (e) {
    console.warn('[repairAuthorUUIDs] 修复失败', e);
  }
}

/** Maintenance command, reachable from the browser console. */
export function _repairAuthors(): 'ok' {
  preloadData();
  // Text length, not a count of repairs: swapping one 32-character uuid for another leaves it
  // equal, and comments are not measured.
  const before = JSON.stringify(_cache.posts ?? []).length;
  _repairAuthorUUIDs();
  const after = JSON.stringify(_cache.posts ?? []).length;
  console.info(`[sync] repairAuthors 完成 | before=${before} after=${after}`);
  return 'ok';
}
