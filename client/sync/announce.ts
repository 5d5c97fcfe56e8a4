/**
 * Announcements are marked locally only by `type`, which is no server column. For posts written by
 * an administrator the server column `announce` carries it, so the mark survives the round trip
 * (the server reports it back as `type`). Ordinary members never send `announce`: it needs an
 * administrator and would be refused.
 */
import type { Post } from '../core/records.js';
import { findUserByUUID, getCurrentUser } from '../core/store.js';

function authorIsAdmin(post: Partial<Post>): boolean {
  return !!post.authorUUID && findUserByUUID(post.authorUUID)?.role === 'admin';
}

/** The post as it is created on the server. */
export function postForCreate(post: Post): Post {
  if (!post || typeof post !== 'object' || !authorIsAdmin(post)) return post;
  return { ...post, announce: post.type === 'announcement' };
}

/**
 * A change set as it is sent; `announce` only when the change names the post's kind and the
 * signed-in member, who sends it, is an administrator (an administrator may turn anybody's post
 * into an announcement; the server refuses the field from anybody else).
 */
export function changesForUpdate(changes: Record<string, unknown>): Record<string, unknown> {
  if (!changes || typeof changes !== 'object' || !('type' in changes)) return changes;
  if (getCurrentUser()?.role !== 'admin') return changes;
  return { ...changes, announce: changes.type === 'announcement' };
}
