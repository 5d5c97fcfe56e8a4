/**
 * The local push: after a pull on the home screen, and after the compose screen wrote a post, the
 * records this device changed since the server last confirmed them are sent, one update each,
 * those the signed-in member may change and nothing else: their account, their posts and comments,
 * tags they created (every post, comment and tag for an administrator), and their likes the server
 * has not confirmed. Nobody signed in: nothing is sent.
 */
import { getApi, type Api } from '../api/index.js';
import { _whiteList, omit } from '../api/whitelist.js';
import { fmStripEphemeralAll } from '../core/ephemeral.js';
import { _COMMENT_COLS, _POST_COLS, type Comment, type Post, type Tag, type User } from '../core/records.js';
import { _cache } from '../core/store.js';
import { yieldToScreen } from '../core/paint.js';
import {
  cachedList,
  changedSinceBase,
  dropLikesOfGone,
  currentPusher,
  fingerprint,
  keyOf,
  likeConfirmed,
  mayPush,
  noteSent,
  pendingLikes,
  PUSH_OMIT_POST,
  USER_PROFILE,
  type PendingLike,
  type Pusher,
  type PushKind,
} from './bases.js';
import { filesReady, uploadWaitingFiles } from './files.js';
import { flushOutbox, outboxGet } from './outbox.js';
import { _purgeTombstoned } from './tombs.js';

type Rec = Record<string, unknown>;

export interface PushCounts {
  tags: number;
  posts: number;
  comments: number;
  users: number;
}

const KINDS: readonly PushKind[] = ['tags', 'posts', 'comments', 'users'];

/**
 * How long the push compares records before it lets the screen draw and take input: an
 * administrator's push compares every record of the forum, which takes many frames on a phone.
 */
const SLICE_MS = 8;
/** Records compared between two looks at the clock. */
const SLICE_CHECK = 32;

/** Sends one record whole; gives true when the server answered (any 2xx, a missing row included). */
async function sendWhole(api: Api, kind: PushKind, rec: Rec): Promise<boolean> {
  const key = keyOf(kind, rec)!;
  if (kind === 'tags') {
    // Update, else create: tags have no tombstones, a tag the server lacks is made again.
    let res = await api.updateTag_(key, rec);
    if (!res || !res.length || !res[0]) res = await api.createTag_(rec);
    return res !== undefined;
  }
  if (kind === 'posts')
    return (await api.updatePost_(key, omit(_whiteList<Rec>(rec, _POST_COLS), PUSH_OMIT_POST))) !== undefined;
  if (kind === 'comments') return (await api.updateComment_(key, _whiteList<Rec>(rec, _COMMENT_COLS))) !== undefined;
  const changes: Rec = {};
  for (const f of USER_PROFILE) if (rec[f] !== undefined) changes[f] = rec[f];
  if (!Object.keys(changes).length) return true;
  return (await api.updateUser_(key, changes)) !== undefined;
}

/** Sends only the member's own like of a record that is not theirs: the server takes nothing else from them. */
async function sendLike(api: Api, like: PendingLike, rec: Rec): Promise<boolean> {
  const body = { likes: rec.likes, likers: rec.likers };
  const res = like.kind === 'posts' ? await api.updatePost_(like.id, body) : await api.updateComment_(like.id, body);
  return res !== undefined;
}

/** Sends a record and notes what the server confirmed; gives true when it answered. */
async function send(api: Api, kind: PushKind, rec: Rec, who: Pusher, like: PendingLike | undefined): Promise<boolean> {
  const key = keyOf(kind, rec)!;
  const whole = mayPush(kind, rec, who);
  // Taken as it leaves: the screen may change the record while the request is under way.
  const fp = fingerprint(kind, rec);
  const liked = Array.isArray(rec.likers) && (rec.likers as unknown[]).includes(who.uuid);
  const ok = whole ? await sendWhole(api, kind, rec) : like ? await sendLike(api, like, rec) : false;
  if (!ok) return false;
  if (whole) noteSent(kind, key, fp);
  if (like) likeConfirmed(like.kind, key, who.uuid, liked);
  return true;
}

/**
 * The merge's push-back of records whose local copy is newer than the server's: sent at once,
 * those the member may change, and noted as confirmed when answered.
 */
export async function pushBack(kind: PushKind, rows: readonly unknown[]): Promise<void> {
  const who = currentPusher();
  if (!who) return;
  const api = getApi();
  const likes = pendingLikes().filter((e) => e.by === who.uuid && e.kind === kind);
  for (const r of rows) {
    const key = keyOf(kind, r);
    if (!key || !mayPush(kind, r, who)) continue;
    await send(
      api,
      kind,
      r as Rec,
      who,
      likes.find((e) => e.id === key),
    );
  }
}

/**
 * The member's own likes the server has not confirmed, alone, after any answered pull (as waiting
 * creations are): a like made while the server was away otherwise waited for the next home
 * screen's push, while the comment written beside it went at once. A record whose creation still
 * waits goes with its creation.
 */
export async function sendWaitingLikes(): Promise<void> {
  const who = currentPusher();
  if (!who) return;
  const likes = pendingLikes().filter((e) => e.by === who.uuid);
  if (!likes.length) return;
  const waiting = new Set(outboxGet().map((e) => `${e.kind}:${e.id}`));
  const api = getApi();
  for (const like of likes) {
    if (waiting.has(`${like.kind}:${like.id}`)) continue;
    const rec = cachedList(like.kind).find((r) => keyOf(like.kind, r) === like.id);
    if (rec) await send(api, like.kind, rec, who, like);
  }
}

function emptyCounts(): PushCounts {
  return { tags: 0, posts: 0, comments: 0, users: 0 };
}

/** Sends what changed since the server last confirmed it (see the top of this file). */
export async function _pushLocalToServer(): Promise<PushCounts> {
  const counts = emptyCounts();
  const started = Date.now();
  try {
    if (_cache.posts) _cache.posts = _purgeTombstoned('posts', _cache.posts);
    if (_cache.comments) _cache.comments = _purgeTombstoned('comments', _cache.comments);
    const who = currentPusher();
    if (!who) {
      console.info('[push] 未登录，不推送');
      return counts;
    }
    // Offline creations first: an update cannot create them.
    await flushOutbox();
    const waiting = new Set(outboxGet().map((e) => `${e.kind}:${e.id}`));
    // Only a loaded list can tell that a record is gone.
    if (_cache.posts && _cache.comments) {
      const held = {
        posts: new Set(cachedList('posts').map((r) => keyOf('posts', r))),
        comments: new Set(cachedList('comments').map((r) => keyOf('comments', r))),
      };
      dropLikesOfGone((kind, id) => held[kind].has(id));
    }
    const likes = new Map(
      pendingLikes()
        .filter((e) => e.by === who.uuid)
        .map((e) => [`${e.kind}:${e.id}`, e]),
    );
    const api = getApi();
    let slice = performance.now();
    let compared = 0;
    for (const kind of KINDS) {
      const list = cachedList(kind);
      if (kind === 'posts' || kind === 'comments') fmStripEphemeralAll(list);
      for (const rec of list) {
        if (++compared % SLICE_CHECK === 0 && performance.now() - slice > SLICE_MS) {
          await yieldToScreen();
          slice = performance.now();
        }
        const key = keyOf(kind, rec);
        if (!key || waiting.has(`${kind}:${key}`)) continue;
        const like = likes.get(`${kind}:${key}`);
        const due = like || (mayPush(kind, rec, who) && changedSinceBase(kind, rec));
        if (!due) continue;
        // An edit's new files go up before the record that names them.
        if (kind === 'posts' || kind === 'comments') await filesReady(rec);
        counts[kind]++;
        await send(api, kind, rec, who, like);
        slice = performance.now();
      }
    }
  } catch (e) {
    console.warn(`[api-cache] 上传本地数据失败: ${e instanceof Error ? e.message : String(e)}`);
  }
  console.info(
    `[push] 本地→云端完成（耗时 ${Date.now() - started}ms）| tags=${counts.tags} posts=${counts.posts} comments=${counts.comments} users=${counts.users}`,
  );
  return counts;
}

/**
 * Maintenance: the whole local copy, every tag, post, comment and user, with update-only requests
 * (tags update, else create), whoever may change them; the server keeps what the caller may not
 * change as it was.
 */
export async function _pushAll(): Promise<PushCounts> {
  const counts = emptyCounts();
  const api = getApi();
  try {
    if (_cache.posts) _cache.posts = _purgeTombstoned('posts', _cache.posts);
    if (_cache.comments) _cache.comments = _purgeTombstoned('comments', _cache.comments);
    await flushOutbox();
    const tags: Tag[] = _cache.tags ?? [];
    counts.tags = tags.length;
    if (tags.length) await api.saveTags_(tags);
    const posts: Post[] = _cache.posts ?? [];
    await uploadWaitingFiles(posts);
    fmStripEphemeralAll(posts);
    counts.posts = posts.length;
    if (posts.length) await api.savePosts_(posts);
    const comments: Comment[] = _cache.comments ?? [];
    await uploadWaitingFiles(comments);
    fmStripEphemeralAll(comments);
    counts.comments = comments.length;
    if (comments.length) await api.saveComments_(comments);
    const users: User[] = _cache.users ?? [];
    counts.users = users.length;
    if (users.length) await api.saveUsers_(users);
  } catch (e) {
    console.warn(`[api-cache] 上传本地数据失败: ${e instanceof Error ? e.message : String(e)}`);
  }
  return counts;
}
