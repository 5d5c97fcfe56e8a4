/**
 * The sync layer's names on `window`: pull and merge, the remote writes and the local push, the
 * session, the service status, bans and the protected administrator. The sign-in operations
 * (`handleLogin` …) are the core's names, which reach whatever this layer put in force.
 * Importing this module registers them with the screen (see core/globals.ts).
 */
import { fmStripEphemeralAll, fmStripEphemeralAttachments } from '../core/ephemeral.js';
import { registerGlobals } from '../core/globals.js';
import { PROTECTED_ADMIN_UID, PROTECTED_ADMIN_UUID } from '../core/records.js';
import {
  bannedPageUrl,
  clearBanInfo,
  enforceBanRedirect,
  getBanReason,
  isBanPermanent,
  isProtectedAdmin,
  isUserBanned,
  migrateAdmin,
  readBanInfo,
  stashBanInfo,
} from './bans.js';
import { _mergeByIdSmart, _migrateLegacyPostAttachments, _sanitizePostsTagIds, _toMs } from './merge.js';
import { _takePendingOldPwd } from './password.js';
import { getOnSyncComplete, setOnSyncComplete, syncFromServer } from './pull.js';
import {
  _pushAll,
  _pushLocalToServer,
  _pushNow,
  createCommentRemote,
  createPostRemote,
  createTagRemote,
  deleteCommentRemote,
  deletePostRemote,
  deleteTagRemote,
  deleteUserRemote,
  updateCommentRemote,
  updatePostRemote,
  updateUserRemote,
} from './remote.js';
import { _repairAuthorUUIDs, _repairAuthors } from './repair.js';
import { enforceCloudUserPresence, reconcileSession } from './session.js';
import { checkShutdownStatus, getOrvnShutdown, isShutdown, startShutdownPolling } from './status.js';
import { _purgeTombstoned, _tombAdd, _tombGet } from './tombs.js';

type SyncHook = () => unknown;

// Names whose functions take test seams (a clock, dependencies) are wrapped, so that a caller on
// the page passes only what a member's action can: an event handed on as `now` must not reach them.

export const syncGlobals = {
  // pull and merge
  syncFromServer: (): Promise<void> => syncFromServer(),
  _mergeByIdSmart,
  _toMs,
  _tombGet,
  _tombAdd,
  _purgeTombstoned,
  fmStripEphemeralAttachments,
  fmStripEphemeralAll,
  _sanitizePostsTagIds,
  _migrateLegacyPostAttachments,
  _repairAuthorUUIDs,
  /** The screen's after-pull hook; a plugin may wrap it: read the old one, assign a new one. */
  get _onSyncComplete(): SyncHook | null {
    return getOnSyncComplete();
  },
  set _onSyncComplete(hook: SyncHook | null) {
    setOnSyncComplete(typeof hook === 'function' ? hook : null);
  },

  // remote writes and the local push
  createPostRemote,
  updatePostRemote,
  deletePostRemote,
  createCommentRemote,
  updateCommentRemote,
  deleteCommentRemote,
  createTagRemote,
  deleteTagRemote,
  deleteUserRemote,
  updateUserRemote,
  _pushLocalToServer,
  _pushAll,
  _pushNow,
  _repairAuthors,

  // session
  _takePendingOldPwd,
  reconcileSession: (): Promise<void> => reconcileSession(),
  enforceCloudUserPresence: (): boolean => enforceCloudUserPresence(),

  // service status
  checkShutdownStatus,
  isShutdown,
  startShutdownPolling: (): void => startShutdownPolling(),
  /** The screen's shutdown flag, set by its start-up; every write action consults it. */
  get _orvnShutdown(): boolean {
    return getOrvnShutdown();
  },

  // bans and the protected administrator
  PROTECTED_ADMIN_UID,
  PROTECTED_ADMIN_UUID,
  isProtectedAdmin,
  isUserBanned: (user: Parameters<typeof isUserBanned>[0]): boolean => isUserBanned(user),
  isBanPermanent,
  getBanReason,
  stashBanInfo: (user: Parameters<typeof stashBanInfo>[0]): void => stashBanInfo(user),
  readBanInfo,
  clearBanInfo,
  bannedPageUrl: (): string => bannedPageUrl(),
  enforceBanRedirect: (): boolean => enforceBanRedirect(),
  migrateAdmin,
};

export type SyncGlobals = typeof syncGlobals;

registerGlobals(syncGlobals);
