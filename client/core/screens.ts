import { screenName, type ScreenName } from './screen.js';

/**
 * What every screen looks like around its content. The build reads this table to assemble each
 * page's title, splash and chrome, and the shell reads it at run time, so the two never disagree.
 */
export type Chrome = 'bar' | 'corner';

export interface ScreenInfo {
  name: Exclude<ScreenName, 'test'>;
  /** Folder of the screen below the site root, with a trailing slash. */
  dir: string;
  /** The page's file in that folder (source and output); "index.html" when absent. */
  page?: string;
  title: string;
  splash: string;
  /** Green check before the splash message. */
  splashCheck: boolean;
  /** The registration screen shows a plain spinning ring instead of the loading indicator. */
  splashRing: boolean;
  splashDelayMs: number;
  /** 'bar': top bar, drawer and bottom bar; 'corner': back button and theme corner. */
  chrome: Chrome;
  footer: boolean;
  /** Where the corner's back button goes. */
  back?: 'home' | 'back';
  backHint?: string;
  modal: boolean;
  /** Idle prefetch of the other screens (only over https). */
  prefetch: boolean;
  /** The same-origin link watcher that makes the next screen skip its splash. */
  linkWatcher: boolean;
  /** Zoom, density, thumbnails and haptic applied at load. */
  displayPrefs: boolean;
  /** The dialog texts and button behaviour of the login-required dialog. */
  loginDialog: 'direct' | 'profile' | 'compose' | 'none';

  // What the shared core does differently on this screen. The core asks these, never the name.

  /** The top bar's "首页" scrolls to the top and the drawer's only closes the drawer. */
  homeEntriesStay: boolean;
  /** Every pull is followed by the author repair and the local push. */
  pushAfterPull: boolean;
  /** `goProfile` opens the own profile without asking for login (the screen asks itself). */
  profileUnchecked: boolean;
  /** The comment getters and savers complete legacy comment likes. */
  completeCommentLikes: boolean;
  /**
   * The post and comment savers strip session-only attachment fields, and turn a full store into
   * the screen's toast and the marker error the screen reports.
   */
  composeSavers: boolean;
  /** Attachment lists drawn here get a frame around their media. */
  framedAttachmentLists: boolean;
  /** Title of the success toast, when not the usual "成功". */
  successToastTitle?: string;
  /**
   * Start-up waits for the service status (the list, the post, the form's state): the head script
   * asks for it before anything else, and the screen's first probe takes that answer.
   */
  statusAtStart: boolean;
  /** On a first visit (no local copy) the head script also sends the first pull's list reads. */
  firstListsAtStart: boolean;
}

/** The core's plain behaviour; screens that differ say so in their row. */
const plain = {
  statusAtStart: false,
  firstListsAtStart: false,
  homeEntriesStay: false,
  pushAfterPull: false,
  profileUnchecked: false,
  completeCommentLikes: false,
  composeSavers: false,
  framedAttachmentLists: false,
};
const bar = {
  ...plain,
  chrome: 'bar' as const,
  modal: true,
  prefetch: true,
  linkWatcher: true,
  loginDialog: 'direct' as const,
  splashCheck: true,
  splashRing: false,
};
const corner = {
  ...plain,
  chrome: 'corner' as const,
  footer: false,
  modal: true,
  splashCheck: true,
  splashRing: false,
  displayPrefs: false,
};

// prettier-ignore
export const SCREENS: Record<ScreenInfo['name'], ScreenInfo> = {
  home: { ...bar, name: 'home', dir: 'pages/home/', title: 'Orvane Forum - 首页', splash: '正在连接社区...', splashDelayMs: 600, footer: true, displayPrefs: true, homeEntriesStay: true, pushAfterPull: true, statusAtStart: true, firstListsAtStart: true },
  detail: { ...corner, name: 'detail', dir: 'pages/detail/', title: '帖子详情 - Orvane Forum', splash: '正在加载帖子...', splashDelayMs: 600, back: 'home', backHint: '返回首页', prefetch: true, linkWatcher: true, loginDialog: 'direct', completeCommentLikes: true, statusAtStart: true },
  create: { ...corner, name: 'create', dir: 'pages/create/', title: '发布新帖 - Orvane Forum', splash: '正在准备发帖编辑器...', splashDelayMs: 550, back: 'home', backHint: '返回首页', prefetch: false, linkWatcher: true, loginDialog: 'compose', composeSavers: true },
  profile: { ...corner, name: 'profile', dir: 'pages/profile/', title: '个人中心 - Orvane Forum', splash: '正在加载个人中心...', splashDelayMs: 500, back: 'back', backHint: '返回', prefetch: true, linkWatcher: true, loginDialog: 'profile', profileUnchecked: true, framedAttachmentLists: true },
  anotherprofile: { ...corner, name: 'anotherprofile', dir: 'pages/anotherprofile/', title: '用户主页 - Orvane Forum', splash: '正在加载用户主页...', splashDelayMs: 500, back: 'back', backHint: '返回', prefetch: true, linkWatcher: true, loginDialog: 'profile', profileUnchecked: true, framedAttachmentLists: true },
  userpage: { ...corner, name: 'userpage', dir: 'pages/', title: '用户主页 - Orvane Forum', splash: '正在加载用户主页...', splashDelayMs: 500, back: 'back', backHint: '返回', prefetch: true, linkWatcher: true, loginDialog: 'profile', profileUnchecked: true, framedAttachmentLists: true },
  login: { ...corner, name: 'login', dir: 'pages/login/', title: '登录 - Orvane Forum', splash: '正在加载...', splashCheck: false, splashDelayMs: 450, back: 'home', backHint: '返回首页', modal: false, prefetch: false, linkWatcher: true, loginDialog: 'none', profileUnchecked: true, statusAtStart: true },
  register: { ...corner, name: 'register', dir: 'pages/register/', title: '注册 - Orvane Forum', splash: '正在准备注册表单...', splashCheck: false, splashRing: true, splashDelayMs: 400, back: 'back', backHint: '返回', modal: false, prefetch: false, linkWatcher: true, loginDialog: 'none', successToastTitle: '注册成功', statusAtStart: true },
  plugins: { ...bar, name: 'plugins', dir: 'pages/plugins/', title: 'Orvane Forum - 插件', splash: '正在连接社区...', splashDelayMs: 600, footer: true, displayPrefs: true },
  plugin: { ...bar, name: 'plugin', dir: 'pages/plugin/', title: 'Orvane Forum - 插件详情', splash: '正在连接社区...', splashDelayMs: 600, footer: true, displayPrefs: true },
  // The ban notice keeps its own file name: pages/banned/index.html is the withdrawn entry page.
  banned: { ...corner, name: 'banned', dir: 'pages/banned/', page: 'banned.html', title: '账号已封禁 - Orvane Forum', splash: '正在加载...', splashCheck: false, splashDelayMs: 400, back: 'home', backHint: '返回首页', modal: false, prefetch: false, linkWatcher: true, loginDialog: 'none' },
  // The administration panel sits one level below the root; it has its own gate and no status polling (its own shutdown switch must not reload it).
  admin: { ...corner, name: 'admin', dir: 'admin/', title: '管理面板 - Orvane Forum', splash: '正在进入管理面板...', splashDelayMs: 400, back: 'home', backHint: '返回首页', prefetch: false, linkWatcher: true, loginDialog: 'direct' },
  settings: { ...bar, name: 'settings', dir: 'pages/settings/', title: '设置 · Orvane Forum', splash: '正在连接社区...', splashDelayMs: 600, footer: false, displayPrefs: false, linkWatcher: false },
};

/** The row of the screen this bundle is; unit tests without a screen run as home. */
export function screenInfo(): ScreenInfo {
  const n = screenName();
  return n === 'test' ? SCREENS.home : SCREENS[n];
}

/** Screens that the idle prefetch warms, below the site root. */
export const PREFETCH_PATHS = [
  'pages/home/index.html',
  'pages/plugins/index.html',
  'pages/plugin/index.html',
  'pages/settings/index.html',
  'pages/create/index.html',
  'pages/detail/index.html',
  'pages/profile/index.html',
] as const;

/** The screen's page below the site root, e.g. "pages/login/index.html". */
export function screenPath(info: Pick<ScreenInfo, 'dir' | 'page'>): string {
  return info.dir + (info.page ?? 'index.html');
}

/** Relative prefix from a screen to the site root: "../../" for screens two levels down. */
export function rootPrefix(info: Pick<ScreenInfo, 'dir'>): string {
  const depth = info.dir.split('/').filter(Boolean).length;
  return '../'.repeat(depth);
}
