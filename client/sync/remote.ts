/**
 * The remote write entry points the screens call after changing the local copy, and the local
 * push. None of them fails towards the screen: the local change stands, failures are logged.
 */
import { getApi, ApiError, isNetworkError } from '../api/index.js';
import type { ErrorSink } from '../api/resources.js';
import { pwSet } from '../api/pwcache.js';
import type { Comment, Post, User } from '../core/records.js';
import { getSessionUUID, getUsers, preloadData, saveUsers } from '../core/store.js';
import { showToast } from '../core/toast.js';
import { changesForUpdate } from './announce.js';
import { likeConfirmed, likeSent, noteConfirmed, USER_PROFILE, type PushKind } from './bases.js';
import { createWithOutbox } from './outbox.js';
import { _pushLocalToServer } from './push.js';
import { _tombAdd, seenAdd } from './tombs.js';
import { _takePendingOldPwd } from './password.js';

export { _pushAll, _pushLocalToServer, type PushCounts } from './push.js';

type Rec = Record<string, unknown>;

function warn(entry: string, e: unknown): void {
  console.warn(`${entry}: ${e instanceof Error ? e.message : String(e)}`);
}

async function guarded<T>(entry: string, run: () => Promise<T>): Promise<T | undefined> {
  try {
    return await run();
  } catch (e) {
    warn(entry, e);
    return undefined;
  }
}

/** The server's answer row is the copy it holds now. */
function noteRow(kind: PushKind, res: unknown[] | undefined): void {
  const row = res?.[0];
  if (row && typeof row === 'object') noteConfirmed(kind, [row]);
}

/**
 * An update whose answer is noted as the server's copy. A change of the member's own like is kept
 * in the journal of likes until the server confirms it, so that neither a lost request nor the
 * next pull's tie undoes it.
 */
async function sendUpdate<T>(
  kind: 'posts' | 'comments',
  id: string,
  changes: Rec,
  run: () => Promise<T[] | undefined>,
): Promise<T[] | undefined> {
  const me = getSessionUUID();
  const like = me && changes && Array.isArray(changes.likers) ? (changes.likers as unknown[]).includes(me) : null;
  if (me && like !== null) likeSent(kind, id, me, like);
  const res = await run();
  if (res === undefined) return res;
  if (me && like !== null) likeConfirmed(kind, id, me, like);
  noteRow(kind, res);
  return res;
}

export const createPostRemote = (post: Post) => guarded('createPostRemote', () => createWithOutbox('posts', post));

export const updatePostRemote = (id: string, changes: Rec) =>
  guarded('updatePostRemote', () =>
    sendUpdate('posts', id, changes, () => getApi().updatePost_(id, changesForUpdate(changes))),
  );

/** The tombstone is set whether or not the server deleted it: the record must not come back. */
function deleteAndBury(entry: string, kind: 'posts' | 'comments', id: string, del: (id: string) => Promise<unknown>) {
  return guarded(entry, async () => {
    try {
      await del(id);
    } finally {
      _tombAdd(kind, id);
    }
  });
}

export const deletePostRemote = (id: string) =>
  deleteAndBury('deletePostRemote', 'posts', id, (x) => getApi().deletePost_(x));

export const createCommentRemote = (comment: Comment) =>
  guarded('createCommentRemote', () => createWithOutbox('comments', comment));

export const updateCommentRemote = (id: string, changes: Rec) =>
  guarded('updateCommentRemote', () => sendUpdate('comments', id, changes, () => getApi().updateComment_(id, changes)));

export const deleteCommentRemote = (id: string) =>
  deleteAndBury('deleteCommentRemote', 'comments', id, (x) => getApi().deleteComment_(x));

export const createTagRemote = (id: string, name: string, color?: string, icon?: string) =>
  guarded('createTagRemote', async () => {
    const res = await getApi().createTag_(id, name, color ?? '', icon ?? '');
    noteRow('tags', res);
    // Stored there: from now on its absence from the server's list means it was deleted.
    if (res) seenAdd('tags', [id]);
    return res;
  });

export const deleteTagRemote = (id: string) =>
  guarded('deleteTagRemote', async () => {
    await getApi().deleteTag_(id);
  });

/** The `error` text of a server's refusal, when it gave one. */
function refusalText(e: unknown): string {
  const data = e instanceof ApiError ? (e.data as Rec | null | undefined) : undefined;
  return data && typeof data === 'object' && typeof data.error === 'string' ? data.error : '';
}

export type DeleteUserOutcome = { ok: true } | { ok: false; reason: string };

/**
 * Deletes the account on the server, which removes the member's posts, comments and likes with it.
 * The caller waits for the outcome: an account that is still there must not be reported as gone.
 */
export async function deleteUserRemote(uuid: string): Promise<DeleteUserOutcome> {
  const sink: ErrorSink = {};
  const res = await guarded('deleteUserRemote', () => getApi().deleteUser_(uuid, sink));
  if (res !== undefined) return { ok: true };
  const reason =
    refusalText(sink.error) || (isNetworkError(sink.error) ? '网络异常，请稍后再试' : '服务器未能删除账号');
  return { ok: false, reason };
}

/** What became of the password change that a profile update carried. */
export interface PasswordOutcome {
  password?: 'changed' | 'refused';
}

/**
 * Profile update first; a new password goes only to the change-password request. `outcome` learns
 * whether the server took the new password, so the screen confirms only a change that happened.
 */
export async function updateUserRemote(
  uuid: string,
  changes: Rec,
  outcome: PasswordOutcome = {},
): Promise<User[] | undefined> {
  let result: User[] | undefined;
  try {
    const copy: Rec = { ...(changes ?? {}) };
    const newPassword = typeof copy.password === 'string' ? copy.password : '';
    delete copy.password;
    if (Object.keys(copy).length) {
      result = await getApi().updateUser_(uuid, copy);
      noteRow('users', result);
      adoptAnsweredProfile(uuid, copy, result?.[0]);
    }
    if (newPassword) {
      const old = _takePendingOldPwd();
      try {
        await getApi().changePasswordRemote(old, newPassword);
        pwSet(uuid, newPassword);
        outcome.password = 'changed';
      } catch (e) {
        warn('updateUserRemote', e);
        outcome.password = 'refused';
        // Without any answer the server never judged the old password; saying it was wrong would mislead.
        const reason = refusalText(e) || (isNetworkError(e) ? '网络异常，请稍后再试' : '原密码不正确');
        showToast('error', `密码未修改：${reason}`);
      }
    }
  } catch (e) {
    warn('updateUserRemote', e);
  }
  return result;
}

/**
 * The account as the server answered the update. Its profile fields that this update did not
 * carry may have been changed on another device since this copy was pulled; the device takes
 * them, or its older values would count as an unsent change of its own and be pushed back over
 * that other edit.
 */
function adoptAnsweredProfile(uuid: string, sent: Rec, row: unknown): void {
  if (!row || typeof row !== 'object' || (row as Rec).uuid !== uuid) return;
  try {
    const users = getUsers();
    const mine = users.find((u) => !!u && u.uuid === uuid) as Rec | undefined;
    if (!mine) return;
    let changed = false;
    for (const f of USER_PROFILE) {
      const v = (row as Rec)[f];
      if (f in sent || v === undefined || v === mine[f]) continue;
      mine[f] = v;
      changed = true;
    }
    if (changed) saveUsers(users);
  } catch (e) {
    // The next pull brings the same values.
    warn('updateUserRemote', e);
  }
}

export async function _pushNow(): Promise<'ok'> {
  preloadData();
  await _pushLocalToServer();
  return 'ok';
}
