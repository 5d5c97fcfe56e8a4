/**
 * The counts one draw of home shows. The chips, the statistics and the list are drawn one after
 * the other in the same task (the status answer, a pull, a tap), from the same lists: they share
 * one tally, which is let go when the task's synchronous work ends. A later task counts again, so
 * a draw never shows counts of lists that changed since.
 */
import type { Comment, Post, User } from '../../core/records.js';
import { getComments, getPosts, getUsers } from '../../core/store.js';
import { _toMs } from '../../sync/index.js';
import { listTally, localMidnight, type ListTally } from './feed.js';

interface Kept {
  posts: Post[];
  comments: Comment[];
  users: User[];
  lengths: string;
  since: number;
  tally: ListTally;
}

let kept: Kept | null = null;

export function drawTally(now: number = Date.now()): ListTally {
  const posts = getPosts();
  const comments = getComments();
  const users = getUsers();
  const lengths = `${posts.length} ${comments.length} ${users.length}`;
  const since = localMidnight(now);
  const k = kept;
  if (
    k &&
    k.posts === posts &&
    k.comments === comments &&
    k.users === users &&
    k.lengths === lengths &&
    k.since === since
  )
    return k.tally;
  const entry: Kept = {
    posts,
    comments,
    users,
    lengths,
    since,
    tally: listTally({ posts, comments, users }, now, _toMs),
  };
  kept = entry;
  queueMicrotask(() => {
    if (kept === entry) kept = null;
  });
  return entry.tally;
}
