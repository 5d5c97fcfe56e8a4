/**
 * Waiting creations and the login that sends them. The server makes whoever sends a creation its
 * author, so a post written by one member must never leave under another member's login; and a
 * creation the server refused only because the login had ended (a password changed on another
 * device) must wait for the member to sign in again, not be dropped. Against the real server.
 */
import { describe, expect, it } from 'vitest';
import { genUUID, uid, type Comment, type Post } from '../../../client/core/records.js';
import { _cache, saveComments, savePosts, setSessionUUID } from '../../../client/core/store.js';
import { outboxGet } from '../../../client/sync/outbox.js';
import { syncFromServer } from '../../../client/sync/pull.js';
import { _pushLocalToServer, createCommentRemote, createPostRemote } from '../../../client/sync/remote.js';
import { call, device, forumPerFile, login, open, postBody, register, signIn, type Device } from './realServer.js';

const forum = forumPerFile();
let n = 0;
const fresh = (what: string) => `${what}_${(n++).toString(36)}`;

type Member = Awaited<ReturnType<typeof register>>;

const onServer = async (kind: 'posts' | 'comments', id: string) => {
  const res = await call(forum().base, '', 'GET', `/${kind}/${id}`);
  return res.ok ? ((await res.json()) as Record<string, unknown> | null) : null;
};

function newPost(m: Member): Post {
  const id = uid();
  return postBody(id, { authorUUID: m.user.uuid, authorUid: m.user.uid, authorName: m.user.name });
}

/** A device where the member signed in and pulled once. */
async function deviceOf(m: Member): Promise<Device> {
  const d = device();
  signIn(d, m);
  open(d, forum().base);
  await syncFromServer();
  return d;
}

/** Every way a device sends what waits: the next screen's pull and the home screen's push. */
async function nextScreen(d: Device): Promise<void> {
  open(d, forum().base);
  await syncFromServer();
  await _pushLocalToServer();
}

describe('waiting creations and the login that sends them', () => {
  it('a post and a comment answered 401 (the password was changed on another device) wait, and go once the member signs in again', async () => {
    const m = await register(forum().base, fresh('pw'));
    const host = await register(forum().base, fresh('host'));
    const hostPost = newPost(host);
    expect((await call(forum().base, host.token, 'POST', '/posts', hostPost)).status).toBe(201);
    const d = await deviceOf(m);

    // The member changes the password on a second device: this device's token ends there.
    const other = await login(forum().base, m.user.uid, 'secret-pw');
    const changed = await call(forum().base, other.token, 'POST', '/auth/change-password', {
      oldPassword: 'secret-pw',
      newPassword: 'secret-pw-2',
    });
    expect(changed.status).toBe(200);

    const p = newPost(m);
    savePosts([p, ..._cache.posts!]);
    expect(await createPostRemote(p)).toBeUndefined();
    const c: Comment = {
      id: uid(),
      uuid: genUUID(),
      postId: hostPost.id,
      authorUUID: m.user.uuid,
      authorUid: m.user.uid,
      authorName: m.user.name,
      content: '换过密码之后写的评论',
      likes: 0,
      likers: [],
      createdAt: Date.now(),
    };
    saveComments([c, ..._cache.comments!]);
    expect(await createCommentRemote(c)).toBeUndefined();
    expect(outboxGet()).toEqual([
      { kind: 'posts', id: p.id },
      { kind: 'comments', id: c.id },
    ]);
    expect(await onServer('posts', p.id)).toBeNull();

    // Signed in again with the new password, the next screen sends both, once.
    signIn(d, await login(forum().base, m.user.uid, 'secret-pw-2'));
    await nextScreen(d);
    await nextScreen(d);
    expect(await onServer('posts', p.id)).toMatchObject({ authorUUID: m.user.uuid, title: p.title });
    expect(await onServer('comments', c.id)).toMatchObject({ authorUUID: m.user.uuid, postId: hostPost.id });
    const comments = (await (await call(forum().base, '', 'GET', '/comments')).json()) as Comment[];
    expect(comments.filter((x) => x.postId === hostPost.id)).toHaveLength(1);
    expect(outboxGet()).toEqual([]);
  });

  it('a post written offline by one member is not sent by the next member signed in on the same phone; it goes when its author signs in again', async () => {
    const alice = await register(forum().base, fresh('al'));
    const bob = await register(forum().base, fresh('bo'));
    const d = await deviceOf(alice);
    d.offline = true;
    const p = newPost(alice);
    savePosts([p, ..._cache.posts!]);
    await createPostRemote(p);
    // Signed out while offline (the server never heard of it), then the connection comes back.
    setSessionUUID(null);
    d.store.removeItem('orvn_token');
    d.offline = false;
    await nextScreen(d);
    expect(await onServer('posts', p.id)).toBeNull();
    expect(outboxGet()).toEqual([{ kind: 'posts', id: p.id }]);

    signIn(d, bob);
    await nextScreen(d);
    expect(await onServer('posts', p.id)).toBeNull();
    expect(outboxGet()).toEqual([{ kind: 'posts', id: p.id }]);

    signIn(d, await login(forum().base, alice.user.uid, 'secret-pw'));
    await nextScreen(d);
    expect(await onServer('posts', p.id)).toMatchObject({ authorUUID: alice.user.uuid, authorUid: alice.user.uid });
    expect(outboxGet()).toEqual([]);
  });
});
