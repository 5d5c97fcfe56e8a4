/**
 * The names each built screen puts on `window` for plugin scripts, markup and the console, checked
 * against a table written from the forum's documented interface, not from the code: a name that
 * is missing, misspelt, leaked (an internal helper) or of the wrong kind fails here.
 *
 * A screen that gets names of its own (or loads another layer) adds them to its row below.
 */
import { SCREENS, screenPath } from '../../client/core/screens.js';
import { SHARED_GLOBAL } from '../../scripts/site/bundles.js';
import { expect, test } from './fixtures.js';
import { booted } from './home-support.js';

/**
 * Splitting on runs of whitespace and dropping empty strings lets the tables below wrap and indent
 * freely inside template literals. A literal holding a line break, "a b", another line break and
 * "c" gives a, b and c, without the blank entry its leading break would otherwise leave.
 */
const words = (s: string) => s.split(/\s+/).filter(Boolean);

/** Names by layer; `values` are constants and live values, everything else is a function. */
const LAYERS = {
  core: {
    functions: words(`
      genUUID uid tagIconName
      lsGet lsSet lsDel preloadData getUsers getPosts getComments getTags saveUsers savePosts saveComments
      saveTags seedIfEmpty getPostComments getTag getPostById getURLParam getSessionUUID setSessionUUID
      isLoggedIn getCurrentUser findUserByUUID findUserByUID findUserByName resolveAuthor getSettings
      saveSettings sanitizeTagIds sanitizeAllPostsTags getLikedPostIds saveLikedPostIds getLikedCommentIds
      saveLikedCommentIds _migrateCommentsLikesFields
      goHome goLogin goRegister goPlugins goSettings goAdmin goCreate goProfile goDetail goPlugin
      goProfileByUID goBack scrollToTop
      showToast requireLogin showLoginModal closeModal toggleDrawer handleUserClick handleDrawerUserClick
      handleLogout refreshUserUI formatTime escapeHtml initReveal
      boot bootPlugins bootPlugin setBootHooks purgePresetPosts normalizePrettyURL
      applyTheme setTheme toggleDarkMode renderThemePicker renderThemePickers
      liPaint liMorphedShape liShapes LiSpring LiAnimator
      handleLogin handleRegister logout validateOldPwd`),
    values: words(
      '_POST_COLS _COMMENT_COLS _TAG_COLS _USER_COLS LS_KEYS _cache _cacheReady bootHooks liShapeCache LI_SVG_DEFS',
    ),
  },
  api: {
    functions: words(`
      apiBaseIsCustom apiBaseUseDefault getApiToken setApiToken apiFetch _rows _logWarn pwSet pwGet
      getUsers_ getPosts_ getComments_ getTags_ getSettings_ getPlugins_ getPlugin_
      createPost_ updatePost_ deletePost_ createComment_ updateComment_ deleteComment_
      createTag_ updateTag_ deleteTag_ updateUser_ deleteUser_
      registerRemote logoutRemote changePasswordRemote savePosts_ saveComments_ saveTags_ saveUsers_`),
    values: words('API_BASE API_BASE_DEFAULT'),
  },
  sync: {
    functions: words(`
      syncFromServer _mergeByIdSmart _toMs _tombGet _tombAdd _purgeTombstoned fmStripEphemeralAttachments
      fmStripEphemeralAll _sanitizePostsTagIds _migrateLegacyPostAttachments _repairAuthorUUIDs
      createPostRemote updatePostRemote deletePostRemote createCommentRemote updateCommentRemote
      deleteCommentRemote createTagRemote deleteTagRemote deleteUserRemote updateUserRemote
      _pushLocalToServer _pushAll _pushNow _repairAuthors
      _takePendingOldPwd reconcileSession enforceCloudUserPresence
      checkShutdownStatus isShutdown startShutdownPolling
      isProtectedAdmin isUserBanned isBanPermanent getBanReason stashBanInfo readBanInfo clearBanInfo
      bannedPageUrl enforceBanRedirect migrateAdmin`),
    // `_onSyncComplete` is the screen's after-pull hook: null on a screen that installs none.
    values: words('PROTECTED_ADMIN_UID PROTECTED_ADMIN_UUID _orvnShutdown _onSyncComplete'),
  },
  attachments: {
    functions: words(`
      fmFormatFileSize fmAttachmentIcon fmPreviewUrlOf fmMigrateAttachments fmValidateAndBuildAttachments
      fmRenderAttachmentList fmOpenMediaPreview fmOpenFilePreview fmDownloadAttachment fmMountUploader
      fmToastRejected fmMountCardBadgeIfAny fmMountAllPostListBadges
      __fmOpenMedia __fmOpenFile __fmRemove __fmPickAllInOne`),
    values: words('FM_ATTACHMENT_CONFIG FM_KIND_EXT_MAP __fmRefs __fmRemoveCbs __fmAttachmentsReady'),
  },
} as const;

/**
 * Derived from the table's keys, so a layer name misspelt in a screen's row is a type error, and a
 * layer added to the table can be used in rows at once.
 */
type Layer = keyof typeof LAYERS;

/** The build's own plumbing: the shared script's module loaders and the screen's name. */
const BUILD = [SHARED_GLOBAL, '__ORVN_SCREEN__'];

/** Helpers the component keeps to itself (two of them are offered under `fm` names). */
const PRIVATE = words('mimeCategory extOf fmtSize iconFor');

/**
 * The annotation keeps the elements typed as layer names; without it the array would widen to
 * plain strings and the rows below would not accept it. Several rows share this one array, so it
 * must be read and not changed in place.
 */
const FORUM: Layer[] = ['core', 'api', 'sync'];

/** The three profile entries run one logic. */
const PROFILE_SCREEN = {
  layers: [...FORUM, 'attachments'] as Layer[],
  own: words(`
    renderProfile renderStats calcStats switchTab renderUserPosts renderUserComments renderShutdownInList
    renderAnnouncements renderContentWithMentions toggleLikePost togglePin updatePostCardPinState
    openEditModal closeEditModal handleEditAvatarChange removeEditAvatar validateEditName setEditValid
    toggleEditPwd saveProfileEdit handleLogout confirmLogout handleDeleteAccount confirmDeleteAccount`),
};

/** Per screen: the layers it loads and its own names (all functions). */
const SCREEN_GLOBALS: Record<keyof typeof SCREENS, { layers: Layer[]; own: string[]; values?: string[] }> = {
  home: {
    layers: [...FORUM, 'attachments'],
    own: words(`
      getFilteredPosts renderPosts setSort clearSearch renderStats setStatText renderAnnouncements
      loadPostsWithShutdownCheck retryLoadPosts renderContentWithMentions toggleLikePost togglePin
      updatePostCardPinState mountPostListAttachments
      createTag canDeleteTag renderTagChips selectAllTags toggleTag openCreateTagModal selectTagColor
      selectTagIcon updateTagPreview confirmCreateTag confirmDeleteTag deleteTag`),
  },
  login: { layers: FORUM, own: words('showError togglePassword handleLoginSubmit') },
  register: {
    layers: FORUM,
    own: words(`
      setValid shake clearInputError selectGender handleAvatarChange removeAvatar togglePwd updateStrength
      updatePwd2Match validateName validateUID validateEmail validateGender validatePwd validatePwd2
      handleRegisterSubmit`),
  },
  create: {
    layers: [...FORUM, 'attachments'],
    own: words(`
      handleCreatePost _syncNewPost handleEditSave initEditMode renderAuthorSelect selectPostType
      updateTitleCounter updateContentCounter buildLegacyImagesAndFilesFromAttachments loadAttachmentsFromPost
      renderPostAttachmentsPreview onPostAttachmentsChanged
      createTag renderTagChips toggleTag openCreateTagModal ctSelectColor ctSelectIcon ctUpdatePreview confirmCreateTag`),
  },
  // The ban notice loads the server client and the sign-out, not the sync layer.
  banned: { layers: ['core', 'api'], own: words('banLogout') },
  detail: {
    layers: [...FORUM, 'attachments'],
    own: words(`
      renderPostDetail renderNotFound togglePostLike togglePin updateDetailPinState editPost sharePost
      fallbackShare sanitizeCurrentPostTags renderAnnouncements _postAttachmentsForRender renderComments
      submitComment toggleCommentLike renderCommentAttachmentPreview onCommentAttachmentsChanged
      renderContentWithMentions getCat`),
    values: words('commentAttachmentsRef CATEGORIES currentPostId currentPost'),
  },
  plugins: { layers: FORUM, own: words('renderPlugins pegManifest pegCounts pegIconHtml') },
  plugin: { layers: FORUM, own: words('renderPluginDetail pegManifest pegCounts pegIconHtml') },
  profile: PROFILE_SCREEN,
  anotherprofile: PROFILE_SCREEN,
  userpage: PROFILE_SCREEN,
  settings: {
    layers: FORUM,
    own: words(`
      initSwitches renderSettingsUI renderAccountCard loadServerBase initZoomSlider onDarkSwitch setDefaultSort
      setDensity onShowImages onAutoRefresh onConfirmPost onHaptic saveServerBase testServerBase resetServerBase
      clearWebCache resetAllSettings switchToKotlinUi`),
  },
  admin: { layers: FORUM, own: words('renderAdminPanel adminShowTab') },
};

/**
 * Flattens one screen's row into a single map from name to expected kind: first the names of each
 * layer it loads, then its own. A name listed twice collapses into one entry, as handleLogout does
 * on the profile screens, where both the core layer and the screen's own list carry it.
 */
function expected(screen: keyof typeof SCREENS): Map<string, 'function' | 'value'> {
  const kinds = new Map<string, 'function' | 'value'>();
  const row = SCREEN_GLOBALS[screen];
  for (const layer of row.layers) {
    for (const n of LAYERS[layer].functions) kinds.set(n, 'function');
    for (const n of LAYERS[layer].values) kinds.set(n, 'value');
  }
  // The screen's own names come after the layers because a later entry replaces an earlier one. A
  // name that a layer calls a function but the row lists under values would end up as a value, and
  // its kind would no longer be checked.
  for (const n of row.own) kinds.set(n, 'function');
  // Rows may leave values out, so a missing list counts as empty.
  for (const n of row.values ?? []) kinds.set(n, 'value');
  return kinds;
}

test.describe('global entry points per screen', () => {
  // One test per row. The Record type of the table demands a row for each key of SCREENS, so a new
  // screen without one fails the type check instead of going untested. Object.keys returns plain
  // strings, hence the cast.
  for (const screen of Object.keys(SCREEN_GLOBALS) as (keyof typeof SCREENS)[]) {
    test(screen, async ({ page, forum }) => {
      await page.goto(`${forum.url}/${screenPath(SCREENS[screen])}`);
      // The names are read after start-up has finished; reading earlier could report a name as
      // missing that is merely not set yet.
      await booted(page);
      // What the page added to window: its names minus those of a blank frame of the same page.
      const found = await page.evaluate(() => {
        // A blank frame carries the browser's own window names, so subtracting them leaves what
        // the page added, with no list of browser names to maintain. The frame must be attached
        // first, since its contentWindow is null until then.
        const frame = document.createElement('iframe');
        document.body.append(frame);
        // getOwnPropertyNames also lists non-enumerable properties, which Object.keys would skip;
        // both windows are read the same way so that the subtraction is fair.
        const blank = new Set(Object.getOwnPropertyNames(frame.contentWindow));
        // Removed before the page's own window is listed, because an attached frame shows up there
        // as an indexed property ("0") that would look like a leaked name. The set holds plain
        // strings, so it outlives the frame.
        frame.remove();
        const w = window as unknown as Record<string, unknown>;
        // The kind is worked out inside the page because functions cannot be passed back to the
        // test; what crosses over is pairs of strings such as goHome and function.
        return Object.getOwnPropertyNames(window)
          .filter((n) => !blank.has(n))
          .map((n) => [n, typeof w[n] === 'function' ? 'function' : 'value'] as const);
      });
      const want = expected(screen);
      // The build's plumbing is dropped from what was found, so it counts neither as leaked nor as
      // something a row has to list.
      const got = new Map(found.filter(([n]) => !BUILD.includes(n)));
      // Both directions are compared as sorted lists of names against an empty list, so a failure
      // prints the names concerned rather than a bare count. This one catches names the table
      // promises and the page lacks.
      expect([...want.keys()].filter((n) => !got.has(n)).sort(), 'missing').toEqual([]);
      expect(
        [...got.keys()].filter((n) => !want.has(n)).sort(),
        `not in the table: add them to the row of "${screen}" in this file`,
      ).toEqual([]);
      // The check runs one way: a name expected to be a function must be one, but a value may hold
      // anything. That is needed for _onSyncComplete, listed as a value, which is a function on
      // home and null on a screen without a hook.
      const wrongKind = [...want].filter(([n, kind]) => kind === 'function' && got.get(n) !== 'function');
      expect(
        wrongKind.map(([n]) => n),
        'should be functions',
      ).toEqual([]);
      // Stands apart from the table comparison, so it still fails if one of these helpers is
      // leaked and also written into a row.
      expect(PRIVATE.filter((n) => got.has(n))).toEqual([]);
    });
  }
});

test('live values answer at the moment they are read, and the names reach the running screen', async ({
  page,
  forum,
}) => {
  await page.goto(`${forum.url}/${screenPath(SCREENS.home)}`);
  await booted(page);
  const seen = await page.evaluate(async () => {
    const w = window as unknown as Record<string, any>;
    // Taken before the assignment below: the wrapper calls this saved hook, and reading it through
    // window at call time would make the wrapper call itself.
    const hook = w._onSyncComplete;
    const posts = await w.getPosts_();
    // A plugin wraps the after-pull hook: it reads the screen's and puts its own in front.
    let wrapped = 0;
    // There is no await between this assignment and the return, so no pull can finish in between.
    // The count therefore stays 0 unless the mere act of assigning runs the hook.
    w._onSyncComplete = () => {
      wrapped++;
      return hook();
    };
    // The result must survive the trip out of the page, so the hook is reported by its type and
    // the id by a pattern test. For the time entry, map hands formatTime the index 0 and the array
    // as extra arguments, and the text must match that of the one-argument call.
    return {
      base: w.API_BASE,
      ready: w._cacheReady,
      shutdown: w._orvnShutdown,
      hook: typeof hook,
      posts: Array.isArray(posts),
      replaced: w._onSyncComplete !== hook,
      wrapped,
      // The internal seams stay off: a stray argument is not taken as a clock.
      time: ['2020-01-01T00:00:00Z'].map(w.formatTime)[0] === w.formatTime('2020-01-01T00:00:00Z'),
      id: /^[0-9a-f]{32}$/.test(w.genUUID()),
    };
  });
  expect(seen).toEqual({
    base: '/api',
    ready: true,
    shutdown: false,
    hook: 'function',
    posts: true,
    replaced: true,
    wrapped: 0,
    time: true,
    id: true,
  });
});
