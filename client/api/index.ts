/**
 * The screen's server client. The base address is chosen when this module loads (the screen's
 * loading order puts it before the sync layer); tests and tools swap in their own with setApi.
 */
import { createApi, type Api } from './resources.js';
import { createTransport } from './transport.js';

let current: Api | null = null;

export function getApi(): Api {
  if (!current) current = createApi(createTransport());
  return current;
}

export function setApi(api: Api | null): void {
  current = api;
}

/** The base address in force for this screen. */
export function API_BASE(): string {
  return getApi().transport.base();
}

export function apiFetch<T = unknown>(path: string, options?: Parameters<Api['transport']['apiFetch']>[1]): Promise<T> {
  return getApi().transport.apiFetch<T>(path, options);
}

export { ApiError, _logWarn, _rows, getApiToken, setApiToken, isNetworkError, K_API_TOKEN } from './transport.js';
export { createApi, type Api } from './resources.js';
export { createTransport } from './transport.js';
export { takeEarlyLists, takeEarlyStatus, type EarlyAnswer, type EarlyListPath } from './early.js';
export { pwGet, pwSet, pwMatches } from './pwcache.js';
export { _whiteList, _cleanAttachItem } from './whitelist.js';
