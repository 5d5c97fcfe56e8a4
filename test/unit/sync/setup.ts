import { vi } from 'vitest';
import { setApi } from '../../../client/api/index.js';
import { createApi } from '../../../client/api/resources.js';
import { createTransport } from '../../../client/api/transport.js';
import { setScreen } from '../../../client/core/screen.js';
import { _resetCache, preloadData, setStoreBackends } from '../../../client/core/store.js';
import { setOnSyncComplete } from '../../../client/sync/pull.js';
import { MemoryStore } from '../core/storeFake.js';
import { FakeServer } from './fakeServer.js';

/** A fresh device (store, cache, screen) talking to a fresh fake server. */
export function freshDevice(quota = Infinity): { server: FakeServer; local: MemoryStore } {
  const local = new MemoryStore(quota);
  setStoreBackends(local, new MemoryStore());
  _resetCache();
  setScreen('home');
  setOnSyncComplete(null);
  const server = new FakeServer();
  setApi(createApi(createTransport({ fetch: server.fetch, defaultBase: server.origin, storedBase: () => null })));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  return { server, local };
}

/** A fresh device with its cache loaded and, where there is a DOM, a toast area. */
export function freshScreen(): FakeServer {
  const { server } = freshDevice();
  preloadData();
  if (typeof document !== 'undefined') document.body.innerHTML = '<div id="toast-container"></div>';
  return server;
}
