// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { _resetCache, saveUsers, setSessionUUID, setStoreBackends } from '../../../client/core/store.js';
import { setBootHooks } from '../../../client/core/boot.js';
import { startScreen } from '../../../client/core/shell.js';
import type { User } from '../../../client/core/records.js';
import { MemoryStore } from './storeFake.js';

beforeEach(() => {
  setStoreBackends(new MemoryStore(), new MemoryStore());
  _resetCache();
  document.body.innerHTML = '<span data-user-name></span><span data-user-sub></span>';
});

describe('startScreen', () => {
  it("redraws after a pull keep the chrome's member parts current, with the screen's own redraw too", async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    let hook: (() => void) | undefined;
    setBootHooks({ installSyncHook: (rerender) => void (hook = rerender) });
    const redrawn: string[] = [];
    await startScreen('home', { render: () => void redrawn.push('render'), rerender: () => void redrawn.push('rerender') });
    expect(document.querySelector('[data-user-name]')!.textContent).toBe('未登录');

    // The pull brought the member and a session: the screen redraws and so does the chrome.
    const uuid = 'b'.repeat(32);
    saveUsers([{ uuid, uid: 'mei', name: '小美' } as User]);
    setSessionUUID(uuid);
    hook!();
    expect(redrawn).toEqual(['render', 'rerender']);
    expect(document.querySelector('[data-user-name]')!.textContent).toBe('小美');
    expect(document.querySelector('[data-user-sub]')!.textContent).toBe('@mei');
  });
});
