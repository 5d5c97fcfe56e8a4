// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getApiToken, setApiToken } from '../../../client/api/transport.js';
import {
  SessionFlags,
  getSessionUUID,
  getUsers,
  lsGet,
  saveUsers,
  setSessionUUID,
} from '../../../client/core/store.js';
import { enforceCloudUserPresence, logout, reconcileSession } from '../../../client/sync/session.js';
import type { FakeServer } from './fakeServer.js';
import { freshScreen } from './setup.js';

let server: FakeServer;
// The screen is rebuilt for each test because the store, its cache and the toast area are shared
// by the whole module. freshScreen also spies on console.warn and console.info, which the
// afterEach below puts back.
beforeEach(() => {
  server = freshScreen();
});
afterEach(() => vi.restoreAllMocks());

describe('reconcileSession', () => {
  // Builds a fetch that makes a new Response per call, since a body can be read only once. An
  // empty string becomes a null body, so '' stands for a reply with no content at all.
  const answer = (status: number, body: string) => async () => new Response(body || null, { status });
  // Only a 200 that yields no user ends the session: null, empty or unparseable. A 401, a 500 or a
  // failed request leaves both session and token in place, so a server outage signs nobody out.
  it.each([
    // [case, fetch, session kept]
    ['401 keeps the session', answer(401, '{"error":"x"}'), true],
    ['500 keeps the session', answer(500, ''), true],
    [
      'network failure keeps it',
      async () => {
        throw new TypeError('Failed to fetch');
      },
      true,
    ],
    ['200 with a user keeps it', answer(200, '{"user":{"uuid":"U"}}'), true],
    ['200 with user null drops session and token', answer(200, '{"user":null}'), false],
    ['200 with an empty body drops them', answer(200, ''), false],
    ['200 with an unreadable body drops them', answer(200, '<html>'), false],
  ])('%s', async (_c, fetch, kept) => {
    setSessionUUID('U');
    setApiToken('tok');
    await reconcileSession({ fetch: fetch });
    // The two getters differ when nothing is held: the session reads as null, the token as an
    // empty string.
    expect(getSessionUUID()).toBe(kept ? 'U' : null);
    expect(getApiToken()).toBe(kept ? 'tok' : '');
  });

  it('sends the bearer token to /auth/me and nothing when signed out', async () => {
    const fetch = vi.fn(async () => new Response('{"user":{}}'));
    // Nothing is stored yet, so this call must return without touching the network. The same mock
    // then serves the signed-in call.
    await reconcileSession({ fetch });
    expect(fetch).not.toHaveBeenCalled();
    setSessionUUID('U');
    setApiToken('tok');
    await reconcileSession({ fetch });
    expect(fetch).toHaveBeenCalledWith(
      server.origin + '/auth/me',
      expect.objectContaining({ headers: { Authorization: 'Bearer tok' } }),
    );
  });
});

describe('logout and presence', () => {
  it('logout drops the session at once and the token once the server call ended', async () => {
    setSessionUUID('U');
    setApiToken('tok');
    // An administrator's pass of the panel's gate in this tab ends with the session.
    SessionFlags.set('orvn_admin_gate', '1');
    SessionFlags.set('orvn_admin_tab', 'members');
    logout();
    expect(getSessionUUID()).toBeNull();
    expect([SessionFlags.get('orvn_admin_gate'), SessionFlags.get('orvn_admin_tab')]).toEqual([null, null]);
    // logout is not awaited. The session and flag checks above run before its request can settle,
    // while the token has to be waited for.
    await vi.waitFor(() => expect(getApiToken()).toBe(''));
    expect(server.writes().map((c) => c.url.slice(server.origin.length))).toEqual(['/auth/logout']);
  });

  it("signing out leaves no other account's e-mail address on the device", () => {
    // An administrator's device holds every address; the next person at this browser must not.
    saveUsers([
      { uuid: 'A', uid: 'boss', name: '管理员', email: 'boss@example.com', role: 'admin' },
      { uuid: 'M', uid: 'amy', name: 'Amy', email: 'amy@example.com' },
      { uuid: 'N', uid: 'ned', name: 'Ned' },
    ]);
    // A is the signed-in account, so its own row keeps its address while the rows of M and N are
    // stripped.
    setSessionUUID('A');
    logout();
    const stored = lsGet<Record<string, unknown>[]>('orvn_users', []);
    expect(stored.map((u) => [u.uid, u.email])).toEqual([
      ['boss', 'boss@example.com'],
      ['amy', undefined],
      ['ned', undefined],
    ]);
    expect(stored[1]).toEqual({ uuid: 'M', uid: 'amy', name: 'Amy' });
    // The list the app reads must agree with the stored one, or a later save could write the
    // addresses back.
    expect(getUsers()).toEqual(stored);
  });

  it('an account missing from the users list signs out, flags, toasts and leaves for login', () => {
    const leave = vi.fn();
    expect(enforceCloudUserPresence(leave)).toBe(true); // nobody signed in
    saveUsers([{ uuid: 'U', uid: 'u', name: 'N' }]);
    setSessionUUID('U');
    expect(enforceCloudUserPresence(leave)).toBe(true);
    setSessionUUID('GONE');
    expect(enforceCloudUserPresence(leave)).toBe(false);
    expect(getSessionUUID()).toBeNull();
    expect(SessionFlags.get('orvn_cloud_missing_user')).toBe('1');
    expect(document.querySelector('.toast-text')?.textContent).toBe(
      '账号不存在于云端数据库，可能已被删档或重置，请重新登录',
    );
    // Counts over all three calls: with nobody signed in, and with U present in the list, leave
    // was not called.
    expect(leave).toHaveBeenCalledTimes(1);
  });
});
