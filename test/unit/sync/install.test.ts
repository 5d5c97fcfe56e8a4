// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { authOps } from '../../../client/core/auth.js';
import { bootHooks, SYNC_STEPS } from '../../../client/core/boot.js';
import { registeredGlobals } from '../../../client/core/globals.js';
import { lsGet, saveUsers, setSessionUUID } from '../../../client/core/store.js';
import { setOnSyncComplete } from '../../../client/sync/pull.js';
import { freshScreen } from './setup.js';

// Importing the install module fills bootHooks as a side effect, and a module is evaluated once
// per test file. The second test uses the hooks without importing the module itself.
describe('installing the sync layer into a screen', () => {
  it('fills every sync step of the start-up and puts the full sign-out in force', async () => {
    // Read before the import, because afterwards the replaced function would be compared with
    // itself.
    const before = authOps.logout;
    // Any request made while the module loads is rejected like a lost connection, so the test
    // needs no network.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        throw new TypeError('offline');
      }),
    );
    // A static import would be hoisted above the two steps before it.
    await import('../../../client/sync/install.js');
    expect(Object.keys(bootHooks).sort()).toEqual([
      'afterHomePull',
      'banCheck',
      'installSyncHook',
      'migrateAdmin',
      'shutdownCheck',
      'startPolling',
      'startPull',
    ]);
    expect(SYNC_STEPS.size).toBeGreaterThan(0);
    expect(authOps.logout).not.toBe(before);
    // The maintenance commands are offered to the screen, which puts them on window when it starts.
    const offered = Object.assign({}, ...registeredGlobals()) as Record<string, unknown>;
    for (const name of ['_pushNow', '_repairAuthors', 'syncFromServer', 'getPosts_']) {
      expect(typeof offered[name]).toBe('function');
    }
    vi.unstubAllGlobals();
  });

  it('the installed after-pull hook stops at the presence check before re-rendering', async () => {
    const server = freshScreen();
    server.db.users.push({ uuid: 'OTHER', uid: 'o', name: 'O' });
    // The session names GONE, which neither the empty local list nor the server's list contains.
    saveUsers([]);
    setSessionUUID('GONE');
    const rerender = vi.fn();
    // Replacing the setter keeps the page from really navigating.
    const leave = vi.spyOn(window.location, 'href', 'set').mockImplementation(() => {});
    bootHooks.installSyncHook!(rerender);
    await bootHooks.startPull!();
    expect(rerender).not.toHaveBeenCalled();
    expect(lsGet('orvn_session', 'x')).toBeNull();
    leave.mockRestore();
    setSessionUUID(null);
    // A new account gives the second pull something to report, and with no session the presence
    // check lets the re-render through.
    server.db.users.push({ uuid: 'NEW', uid: 'n', name: 'N' });
    await bootHooks.startPull!();
    expect(rerender).toHaveBeenCalledTimes(1);
    setOnSyncComplete(null);
  });
});
