/**
 * The server client's names on `window`: the transport and one operation per resource and verb.
 * Importing this module registers them with the screen (see core/globals.ts).
 */
import { registerGlobals } from '../core/globals.js';
import { apiFetch, getApi, type Api } from './index.js';
import { pwGet, pwSet } from './pwcache.js';
import { _logWarn, _rows, getApiToken, setApiToken } from './transport.js';

const RESOURCE_OPS = [
  'getUsers_',
  'getPosts_',
  'getComments_',
  'getTags_',
  'getSettings_',
  'getPlugins_',
  'getPlugin_',
  'createPost_',
  'updatePost_',
  'deletePost_',
  'createComment_',
  'updateComment_',
  'deleteComment_',
  'createTag_',
  'updateTag_',
  'deleteTag_',
  'updateUser_',
  'deleteUser_',
  'registerRemote',
  'logoutRemote',
  'changePasswordRemote',
  'savePosts_',
  'saveComments_',
  'saveTags_',
  'saveUsers_',
] as const satisfies readonly (keyof Api)[];

type ResourceOps = { [K in (typeof RESOURCE_OPS)[number]]: Api[K] };

/** Each name calls the screen's server client of the moment (tests and tools swap it). */
function resourceOps(): ResourceOps {
  const ops: Partial<Record<keyof Api, unknown>> = {};
  for (const name of RESOURCE_OPS) {
    ops[name] = (...args: unknown[]) => (getApi()[name] as (...a: unknown[]) => unknown)(...args);
  }
  return ops as ResourceOps;
}

/** The transport's names; the base addresses are read when asked, as they can change. */
export const transportGlobals = {
  /** The base address in force: a custom one falls back to the default when it cannot be reached. */
  get API_BASE(): string {
    return getApi().transport.base();
  },
  get API_BASE_DEFAULT(): string {
    return getApi().transport.defaultBase;
  },
  apiBaseIsCustom: (): boolean => getApi().transport.apiBaseIsCustom(),
  apiBaseUseDefault: (): void => getApi().transport.apiBaseUseDefault(),
  getApiToken,
  setApiToken,
  apiFetch,
  _rows,
  _logWarn,
  pwSet,
  pwGet,
};

export const resourceGlobals = resourceOps();

export type ApiGlobals = typeof transportGlobals & typeof resourceGlobals;

registerGlobals(transportGlobals);
registerGlobals(resourceGlobals);
