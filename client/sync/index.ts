/** The sync layer's surface for screens. */
export { _toMs, _mergeByIdSmart, _sanitizePostsTagIds, _migrateLegacyPostAttachments } from './merge.js';
export { _tombAdd, _tombGet, _purgeTombstoned, tombAddMany } from './tombs.js';
export { fmStripEphemeralAll, fmStripEphemeralAttachments } from '../core/ephemeral.js';
export { syncFromServer, setOnSyncComplete } from './pull.js';
export * from './remote.js';
export { _repairAuthorUUIDs, _repairAuthors } from './repair.js';
export {
  isProtectedAdmin,
  isUserBanned,
  isBanPermanent,
  getBanReason,
  stashBanInfo,
  readBanInfo,
  clearBanInfo,
  bannedPageUrl,
  enforceBanRedirect,
  migrateAdmin,
  DEFAULT_BAN_REASON,
} from './bans.js';
export { logout, reconcileSession, enforceCloudUserPresence, CLOUD_MISSING_FLAG } from './session.js';
export { validateOldPwd, _takePendingOldPwd } from './password.js';
export {
  checkShutdownStatus,
  isShutdown,
  startShutdownPolling,
  getOrvnShutdown,
  setOrvnShutdown,
  showOfflineBanner,
} from './status.js';
