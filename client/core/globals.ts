/**
 * The names that markup, plugin scripts and the console call on `window`.
 *
 * Each layer lists its own names once, in one object: the core's below, `api/globals.ts`,
 * `sync/globals.ts`, `attachments/globals.ts`, and a screen's own in `pages/<screen>/globals.ts`.
 * A layer's object is registered when its module is imported; `startScreen` then attaches the
 * core's, every registered layer's and the screen's own names in one go (`attachGlobals`), so a
 * screen offers exactly the layers it loads. `pages/globals.ts` puts the per-screen types together.
 *
 * Our own code imports these functions; it never reads them back from `window` (lint refuses it).
 */
import { authOps, type LoginView, type OldPwdField, type RegisterView } from './auth.js';
import { boot, bootHooks, bootPlugin, bootPlugins, setBootHooks } from './boot.js';
import { handleDrawerUserClick, handleLogout, handleUserClick, refreshUserUI, toggleDrawer } from './chrome.js';
import { closeModal, requireLogin, showLoginModal } from './modal.js';
import * as nav from './nav.js';
import { purgePresetPosts } from './purge.js';
import { _COMMENT_COLS, _POST_COLS, _TAG_COLS, _USER_COLS, genUUID, tagIconName, uid, type User } from './records.js';
import { initReveal } from './reveal.js';
import * as store from './store.js';
import { escapeHtml } from './text.js';
import { applyTheme, renderThemePicker, renderThemePickers, setTheme, toggleDarkMode } from './theme.js';
import { formatTime } from './time.js';
import { showToast } from './toast.js';
import { normalizePrettyURL } from './url.js';
import { indicatorGlobals } from '../lib/md3/indicator.js';

/** One layer's or one screen's names: functions, constants, and getters for values that change. */
export type GlobalsPart = object;

const registered: GlobalsPart[] = [];

/** Offers a layer's names to the screen that imports it; `startScreen` attaches them. */
export function registerGlobals(part: GlobalsPart): void {
  if (!registered.includes(part)) registered.push(part);
}

/** The layers registered so far, in import order (the sync layer before the attachments). */
export function registeredGlobals(): readonly GlobalsPart[] {
  return registered;
}

/**
 * Puts the parts on `window`, later parts over earlier ones. Property descriptors are copied, not
 * values, so a getter (`API_BASE`, `_cacheReady`) keeps answering with the value of the moment.
 */
export function attachGlobals(parts: readonly GlobalsPart[], target: object = window): void {
  for (const part of parts) Object.defineProperties(target, Object.getOwnPropertyDescriptors(part));
}

/**
 * The core's names: records and ids, the local store and session, the shell, the themes. Functions
 * with test seams (a clock, a random source, the location) are wrapped, so that a caller on the
 * page passes only what it may: `list.map(formatTime)` must not hand an index in as the clock.
 */
export const coreGlobals = {
  // records and ids
  genUUID: (): string => genUUID(),
  uid: (): string => uid(),
  tagIconName,
  _POST_COLS,
  _COMMENT_COLS,
  _TAG_COLS,
  _USER_COLS,

  // local store, cache and session
  LS_KEYS: store.LS_KEYS,
  lsGet: store.lsGet,
  lsSet: store.lsSet,
  lsDel: store.lsDel,
  _cache: store._cache,
  get _cacheReady(): boolean {
    return store._cacheReady;
  },
  preloadData: store.preloadData,
  getUsers: store.getUsers,
  getPosts: store.getPosts,
  getComments: store.getComments,
  getTags: store.getTags,
  saveUsers: store.saveUsers,
  savePosts: store.savePosts,
  saveComments: store.saveComments,
  saveTags: store.saveTags,
  seedIfEmpty: store.seedIfEmpty,
  getPostComments: store.getPostComments,
  getTag: store.getTag,
  getPostById: store.getPostById,
  getURLParam: store.getURLParam,
  getSessionUUID: store.getSessionUUID,
  setSessionUUID: store.setSessionUUID,
  isLoggedIn: store.isLoggedIn,
  getCurrentUser: store.getCurrentUser,
  findUserByUUID: store.findUserByUUID,
  findUserByUID: store.findUserByUID,
  findUserByName: store.findUserByName,
  resolveAuthor: store.resolveAuthor,
  getSettings: store.getSettings,
  saveSettings: store.saveSettings,
  sanitizeTagIds: store.sanitizeTagIds,
  sanitizeAllPostsTags: store.sanitizeAllPostsTags,
  getLikedPostIds: store.getLikedPostIds,
  saveLikedPostIds: store.saveLikedPostIds,
  getLikedCommentIds: store.getLikedCommentIds,
  saveLikedCommentIds: store.saveLikedCommentIds,
  _migrateCommentsLikesFields: store._migrateCommentsLikesFields,

  // navigation
  goHome: nav.goHome,
  goLogin: nav.goLogin,
  goRegister: nav.goRegister,
  goPlugins: nav.goPlugins,
  goSettings: nav.goSettings,
  goAdmin: nav.goAdmin,
  goCreate: nav.goCreate,
  goProfile: nav.goProfile,
  goDetail: nav.goDetail,
  goPlugin: nav.goPlugin,
  goProfileByUID: nav.goProfileByUID,
  goBack: nav.goBack,
  scrollToTop: nav.scrollToTop,

  // dialogs, messages, chrome, text
  showToast,
  requireLogin,
  showLoginModal,
  closeModal,
  toggleDrawer,
  handleUserClick,
  handleDrawerUserClick,
  handleLogout,
  refreshUserUI,
  formatTime: (time: unknown): string => formatTime(time),
  escapeHtml,
  initReveal,

  // start-up
  boot,
  bootPlugins,
  bootPlugin,
  bootHooks,
  setBootHooks,
  purgePresetPosts,
  normalizePrettyURL: (): void => normalizePrettyURL(),

  // themes
  applyTheme,
  setTheme,
  toggleDarkMode,
  renderThemePicker,
  renderThemePickers,

  // the splash's loading indicator
  ...indicatorGlobals,

  // The sign-in operations in force, always reached through the registry: the sync layer swaps
  // them in after this object was made. A screen with the form binds its own view (see the
  // login and registration screens' globals).
  handleLogin: (view?: LoginView): Promise<void> => authOps.handleLogin(view),
  handleRegister: (view?: RegisterView): Promise<void> => authOps.handleRegister(view),
  logout: (): Promise<void> | void => authOps.logout(),
  validateOldPwd: (user: Pick<User, 'uuid'> | null | undefined, field?: OldPwdField): boolean =>
    authOps.validateOldPwd(user, field),
};

export type CoreGlobals = typeof coreGlobals;
