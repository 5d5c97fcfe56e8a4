/**
 * Changes a device makes without moving any record time (a profile edit: accounts have no time of
 * change; a post's comment count) that found no server. The pull's tie goes to the server, so
 * without more the next pull would undo them before the push could carry them. Against the real
 * server, through real HTTP.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { _cache, getSessionUUID, saveUsers, savePosts } from '../../../client/core/store.js';
import { syncFromServer } from '../../../client/sync/pull.js';
import { _pushLocalToServer, updateUserRemote } from '../../../client/sync/remote.js';
import { ADMIN_PW, call, device, forumPerFile, login, open, register, signIn, type Device } from './realServer.js';

const forum = forumPerFile();
let admin: string;
beforeAll(async () => {
  admin = (await login(forum().base, 'Qen_Hollowmir', ADMIN_PW)).token;
});

let n = 0;
const fresh = (what: string) => `${what}_${(n++).toString(36)}`;

async function row(p: string): Promise<Record<string, unknown>> {
  return (await (await call(forum().base, admin, 'GET', p)).json()) as Record<string, unknown>;
}

/** A member and their device after a first pull. */
async function member(): Promise<{ d: Device; uuid: string; token: string }> {
  const m = await register(forum().base, fresh('oe'));
  const d = device();
  signIn(d, m);
  open(d, forum().base);
  await syncFromServer();
  return { d, uuid: m.user.uuid as string, token: m.token };
}

/** The edit dialog's save, with no server to answer: the local copy changes, the update is lost. */
async function editProfileOffline(d: Device, changes: Record<string, string>): Promise<void> {
  open(d, forum().base, 'profile');
  d.offline = true;
  const users = _cache.users!;
  Object.assign(
    users.find((u) => u.uuid === getSessionUUID())!,
    changes,
  );
  saveUsers(users);
  await updateUserRemote(getSessionUUID()!, changes);
  d.offline = false;
}

const ownRow = (d: Device, uuid: string) =>
  (JSON.parse(d.store.getItem('orvn_users') ?? '[]') as Record<string, unknown>[]).find((u) => u.uuid === uuid);

describe('a profile edited while the server was away', () => {
  it.each([
    [
      'the full lists (a position the server no longer trusts)',
      async (d: Device) => void d.store.removeItem('orvn_sync_cursor'),
    ],
    [
      'a change set carrying the account (an administrator changed its role meanwhile)',
      async (_d: Device, uuid: string) => {
        for (const role of ['admin', 'user'])
          expect((await call(forum().base, admin, 'POST', `/admin/users/${uuid}/role`, { role })).status).toBe(200);
      },
    ],
  ])('survives a pull that brings the account back as %s, reaches the server and a second device', async (_w, how) => {
    const { d, uuid } = await member();
    const edit = { name: '离线改的名字', bio: '离线写的简介', gender: '女' };
    await editProfileOffline(d, edit);
    await how(d, uuid);

    open(d, forum().base);
    await syncFromServer();
    expect(ownRow(d, uuid)).toMatchObject(edit);
    await _pushLocalToServer();
    expect(await row(`/users/${uuid}`)).toMatchObject(edit);

    const other = device();
    open(other, forum().base);
    await syncFromServer();
    expect(ownRow(other, uuid)).toMatchObject({ name: edit.name, bio: edit.bio });
    // Settled: another pull and push change nothing more.
    open(d, forum().base);
    await syncFromServer();
    const from = d.calls.length;
    await _pushLocalToServer();
    expect(d.calls.slice(from)).toEqual([]);
  });

  it.each([
    // [case, what happens on the server meanwhile, the bio the device and server end with]
    ['only this device changed: its edit is kept and sent', null, 'offline'],
    ["both changed (the member's other device wrote first): the server's copy wins the tie", 'other', 'other'],
    ['nothing known of what the server held: the server wins the tie, as always', 'forget', 'before'],
  ] as const)('%s', async (_case, meanwhile, expected) => {
    const { d, uuid, token } = await member();
    const bios = { before: '', offline: '本机离线写的', other: '另一台设备写的' };
    await editProfileOffline(d, { bio: bios.offline });
    if (meanwhile === 'other') await call(forum().base, token, 'PATCH', `/users/${uuid}`, { bio: bios.other });
    if (meanwhile === 'forget') d.store.removeItem('orvn_sync_base');
    d.store.removeItem('orvn_sync_cursor');
    open(d, forum().base);
    await syncFromServer();
    await _pushLocalToServer();
    expect(ownRow(d, uuid)!.bio ?? '').toBe(bios[expected]);
    expect((await row(`/users/${uuid}`)).bio ?? '').toBe(bios[expected]);
  });

  it("the member's post whose comment count rose here keeps it; somebody else's takes the server's", async () => {
    const { d, uuid, token } = await member();
    const bob = await register(forum().base, fresh('oe_bob'));
    const at = Date.now();
    for (const [t, id] of [
      [token, 'mine'],
      [bob.token, 'theirs'],
    ] as const) {
      const body = { id: fresh(id), title: id, content: id, createdAt: at };
      expect((await call(forum().base, t, 'POST', '/posts', body)).status).toBe(201);
    }
    open(d, forum().base);
    await syncFromServer();
    // A comment written offline raises the post's count on this device (the comment waits in the outbox).
    open(d, forum().base, 'detail');
    const posts = _cache.posts!.filter((p) => p.createdAt === at);
    for (const p of posts) p.commentsCount = 1;
    savePosts(_cache.posts!);
    d.store.removeItem('orvn_sync_cursor');
    open(d, forum().base);
    await syncFromServer();
    await _pushLocalToServer();
    for (const p of posts) {
      const mine = p.authorUUID === uuid;
      const local = _cache.posts!.find((x) => x.id === p.id)!;
      expect([p.title, local.commentsCount, (await row(`/posts/${p.id}`)).commentsCount]).toEqual(
        mine ? ['mine', 1, 1] : ['theirs', 0, 0],
      );
    }
  });
});
