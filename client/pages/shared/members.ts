/**
 * What an account's deletion leaves of the local copy: the server removed the account with its
 * posts, comments and likes in one step, and the deleting device (the member's own, or an
 * administrator's) drops the same records once the server has answered.
 */
import type { Comment, Post, User } from '../../core/records.js';
import { getComments, getPosts, getUsers, saveComments, savePosts, saveUsers } from '../../core/store.js';
import { tombAddMany } from '../../sync/index.js';
import { likesOf } from './posts.js';

export interface WithoutMember {
  users: User[];
  posts: Post[];
  comments: Comment[];
  removedPosts: string[];
  removedComments: string[];
  /** Whether the likes taken off changed any remaining post or comment. */
  unliked: boolean;
}

function unlike<T extends { likes?: unknown; likers?: unknown }>(item: T, uuid: string): boolean {
  if (!Array.isArray(item.likers) || !item.likers.includes(uuid)) return false;
  const likers = (item.likers as unknown[]).filter((u) => u !== uuid);
  const taken = item.likers.length - likers.length;
  item.likers = likers;
  item.likes = Math.max(0, likesOf(item) - taken);
  return true;
}

/**
 * The local copy as the server keeps it after the account's deletion: without the member, the
 * member's posts and comments, and the member's likes. Remaining records are changed in place.
 */
export function withoutMember(
  lists: { users: readonly User[]; posts: readonly Post[]; comments: readonly Comment[] },
  uuid: string,
): WithoutMember {
  const removedPosts: string[] = [];
  const removedComments: string[] = [];
  let unliked = false;
  const posts = lists.posts.filter((p) => {
    if (p && p.authorUUID === uuid) {
      removedPosts.push(p.id);
      return false;
    }
    if (p && unlike(p, uuid)) unliked = true;
    return true;
  });
  const comments = lists.comments.filter((c) => {
    if (c && c.authorUUID === uuid) {
      removedComments.push(c.id);
      return false;
    }
    if (c && unlike(c, uuid)) unliked = true;
    return true;
  });
  const users = lists.users.filter((u) => !(u && u.uuid === uuid));
  return { users, posts, comments, removedPosts, removedComments, unliked };
}

/** Takes the member, their posts, comments and likes off this device, as the server just did. */
export function dropMemberLocally(uuid: string, tag: string): void {
  const left = withoutMember({ users: getUsers(), posts: getPosts(), comments: getComments() }, uuid);
  // Tombstones first: should a save below fail, no pull or outbox brings the records back.
  tombAddMany('posts', left.removedPosts);
  tombAddMany('comments', left.removedComments);
  const saves: [string, () => void][] = [
    ['users', () => saveUsers(left.users)],
    ['posts', () => savePosts(left.posts)],
    ['comments', () => saveComments(left.comments)],
  ];
  for (const [what, save] of saves) {
    try {
      save();
    } catch (e) {
      console.warn(`[${tag}] 删除账号后保存${what}失败`, e);
    }
  }
}
