/*
 * Tests when a ban counts, what is stored for the notice page, when a signed-in member is sent
 * there, and how the administrator's record is renamed. The redirect and migration tests first
 * save users, posts or comments through the store, then run the function and read the store again.
 * The redirect also depends on the session uuid, and it takes the address and a navigation
 * callback as arguments, so no real page is left. The ban check and the notice address are mostly
 * tested with plain values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  _cache,
  getPosts,
  getUsers,
  lsGet,
  preloadData,
  saveComments,
  savePosts,
  saveUsers,
  setSessionUUID,
} from '../../../client/core/store.js';
import {
  bannedPageUrl,
  clearBanInfo,
  enforceBanRedirect,
  isProtectedAdmin,
  isUserBanned,
  migrateAdmin,
  readBanInfo,
  stashBanInfo,
} from '../../../client/sync/bans.js';
import { freshDevice } from './setup.js';

// The device is renewed before the data is loaded, so a test does not start from what the one
// before it stored.
beforeEach(() => {
  freshDevice();
  preloadData();
});
afterEach(() => vi.useRealTimers());

/**
 * Passed in as the current time, which makes the edge exact: a ban until NOW + 1000 still runs,
 * one until NOW is already over.
 */
const NOW = 1_700_000_000_000;
describe('ban rules', () => {
  // Only the boolean true bans, and without a positive banUntil the ban has no end. The protected
  // administrator is exempt if either the uid or the uuid matches.
  it.each([
    // [case, user, banned now]
    ['not banned', { banned: false }, false],
    ['permanent (no banUntil)', { banned: true }, true],
    ['permanent (0)', { banned: true, banUntil: 0 }, true],
    ['permanent (negative)', { banned: true, banUntil: -5 }, true],
    ['temporary, running', { banned: true, banUntil: NOW + 1000 }, true],
    ['temporary, over', { banned: true, banUntil: NOW }, false],
    ['text "true" does not count', { banned: 'true' }, false],
    ['number 1 does not count', { banned: 1 }, false],
    ['protected admin by uid, other uuid', { banned: true, uid: 'Qen_Hollowmir', uuid: 'x' }, false],
    ['protected admin by uuid, other uid', { banned: true, uid: 'x', uuid: '0'.repeat(32) }, false],
    ['no record', null, false],
  ])('%s', (_c, user, banned) => expect(isUserBanned(user as never, NOW)).toBe(banned));

  it('a temporary ban ends by itself without touching the record', () => {
    // Fake timers also replace Date, which matters here because isUserBanned gets no time argument
    // below.
    vi.useFakeTimers({ now: NOW });
    const u = { uuid: 'U', uid: 'u', name: 'N', banned: true, banUntil: NOW + 1000 };
    expect(isUserBanned(u)).toBe(true);
    vi.advanceTimersByTime(2000);
    expect(isUserBanned(u)).toBe(false);
    // The flag stays true after the ban has ended, so banned alone does not tell whether a ban is
    // running.
    expect(u.banned).toBe(true);
  });

  it('stashes the default reason and a permanent flag; read and clear', () => {
    // An empty reason is replaced by the default text, and banUntil 0 becomes permanent: true. The
    // second argument comes back as time.
    stashBanInfo({ name: 'N', uid: 'u', banned: true, banReason: '', banUntil: 0 }, 42);
    expect(readBanInfo()).toEqual({ name: 'N', uid: 'u', reason: '违反社区规则', permanent: true, until: 0, time: 42 });
    stashBanInfo({ name: 'N', uid: 'u', banned: true, banReason: '刷屏', banUntil: 99 }, 43);
    expect(readBanInfo()).toMatchObject({ reason: '刷屏', permanent: false, until: 99 });
    clearBanInfo();
    expect(readBanInfo()).toBeNull();
    expect(isProtectedAdmin(null)).toBe(false);
  });

  it('redirect: a banned member goes to the notice (history replaced); never from the notice itself, never the protected admin', () => {
    const go = vi.fn();
    saveUsers([
      { uuid: 'B', uid: 'bad', name: '坏人', banned: true },
      { uuid: '0'.repeat(32), uid: 'Qen_Hollowmir', name: 'V', banned: true },
    ]);
    expect(enforceBanRedirect('http://h/pages/home/index.html', go)).toBe(false); // nobody signed in
    setSessionUUID('B');
    // The member is banned and signed in here, so only the address prevents the redirect. Without
    // that check the notice would keep redirecting to itself.
    expect(enforceBanRedirect('http://h/pages/banned/banned.html', go)).toBe(false);
    expect(enforceBanRedirect('http://h/pages/home/index.html', go)).toBe(true);
    expect(go).toHaveBeenCalledWith('../banned/banned.html');
    // The redirect also stores the ban details, so they can be read once the page has changed.
    expect(readBanInfo()).toMatchObject({ uid: 'bad', reason: '违反社区规则' });
    setSessionUUID('0'.repeat(32));
    expect(enforceBanRedirect('http://h/index.html', go)).toBe(false);
    // Still the single call made for the banned member: the refused cases did not navigate.
    expect(go).toHaveBeenCalledTimes(1);
    expect(bannedPageUrl('file:///app/index.html')).toBe('pages/banned/banned.html');
  });

  // The result is relative, so it also works from file: addresses and below a sub-path. From
  // pages/home/ it climbs one level, directly in pages/ it climbs none, and outside pages/ it adds
  // that folder. Folder names inside the query are ignored.
  it.each([
    ['http://h/pages/home/index.html', '../banned/banned.html'],
    ['http://h/pages/detail/?id=x', '../banned/banned.html'], // tidied address
    ['file:///data/app/pages/profile/index.html', '../banned/banned.html'],
    ['http://h/forum/pages/home/', '../banned/banned.html'], // site below a sub-path
    ['http://h/pages/index.html?uid=a', 'banned/banned.html'], // the legacy user page, one level down
    ['http://h/pages/?uid=a', 'banned/banned.html'], // the same, tidied
    ['http://h/index.html?next=/pages/home/', 'pages/banned/banned.html'],
    ['http://h/admin/index.html', '../pages/banned/banned.html'], // the administration panel
    ['http://h/forum/admin/?next=/pages/home/', '../pages/banned/banned.html'], // tidied, below a sub-path
    ['file:///data/app/admin/index.html', '../pages/banned/banned.html'],
  ])('the notice from %s is %s', (href, url) => expect(bannedPageUrl(href)).toBe(url));

  it('never loops on the notice, in any of its address forms; a query naming "banned" is no notice', () => {
    const go = vi.fn();
    saveUsers([{ uuid: 'B', uid: 'bad', name: '坏人', banned: true }]);
    setSessionUUID('B');
    for (const href of [
      'http://h/pages/banned/banned.html',
      'http://h/pages/banned/banned',
      'http://h/pages/banned/',
      'file:///app/pages/banned/banned.html?x=1',
    ]) {
      expect(enforceBanRedirect(href, go)).toBe(false);
    }
    expect(go).not.toHaveBeenCalled();
    // The word "banned" stands only in the query here, so the member must still be redirected.
    expect(enforceBanRedirect('http://h/pages/anotherprofile/index.html?uid=banned_fan', go)).toBe(true);
    expect(go).toHaveBeenCalledWith('../banned/banned.html');
  });
});

describe('migrateAdmin', () => {
  it('renames the legacy administrator and brings its posts and comments along; pinned false where falsy', () => {
    // The legacy administrator stands second, so the test fails if simply the first user is
    // renamed.
    saveUsers([
      { uuid: 'M', uid: 'm', name: 'm', role: 'user' },
      { uuid: 'A', uid: 'admin', name: '老管理员', role: 'admin', bio: 'kept' },
    ]);
    // p2, p3 and p4 cover the falsy forms of pinned: null, missing and false. p3 also has no
    // authorName, and the migration must not invent one.
    savePosts([
      { id: 'p1', authorUUID: 'A', authorName: '老管理员', pinned: true },
      { id: 'p2', authorUUID: 'M', authorName: 'm', pinned: null as never },
      { id: 'p3', authorUUID: 'M' },
      { id: 'p4', pinned: false },
    ]);
    saveComments([{ id: 'c1', postId: 'p1', authorUUID: 'A', authorName: 'x' }]);
    migrateAdmin();
    // The uuid stays the same, so authorUUID in posts and comments still points to this account.
    expect(getUsers()[1]).toEqual({
      uuid: 'A',
      uid: 'Qen_Hollowmir',
      name: 'VelsaOfficial',
      role: 'admin',
      bio: 'kept',
    });
    // Reads the stored list rather than the cache, to prove that the rename was also saved.
    expect(lsGet<{ uid: string }[]>('orvn_users', [])[1]!.uid).toBe('Qen_Hollowmir');
    expect(getPosts().map((p) => [p.authorName, p.pinned])).toEqual([
      ['VelsaOfficial', true],
      ['m', false],
      [undefined, false],
      [undefined, false],
    ]);
    // The comment carried the name "x", so it was matched by authorUUID and not by the old name.
    expect(_cache.comments![0]!.authorName).toBe('VelsaOfficial');
  });

  it('two admins, neither legacy nor canonical: the first is renamed', () => {
    saveUsers([
      { uuid: 'A1', uid: 'x', name: 'x', role: 'admin' },
      { uuid: 'A2', uid: 'y', name: 'y', role: 'admin' },
    ]);
    migrateAdmin();
    // Only one account takes the canonical uid, which keeps it unique; the second admin is left
    // alone.
    expect(getUsers().map((u) => u.uid)).toEqual(['Qen_Hollowmir', 'y']);
  });

  it('an administrator already canonical skips everything (posts without pinned stay so); no admin does nothing', () => {
    saveUsers([{ uuid: 'A', uid: 'Qen_Hollowmir', name: 'VelsaOfficial', role: 'admin' }]);
    savePosts([{ id: 'p' }]);
    migrateAdmin();
    // No pinned: false was added, which shows that the post clean-up is skipped along with the
    // rename.
    expect(getPosts()[0]).toEqual({ id: 'p' });
    saveUsers([{ uuid: 'M', uid: 'm', name: 'm', role: 'user' }]);
    migrateAdmin();
    expect(getUsers()[0]!.uid).toBe('m');
  });
});
