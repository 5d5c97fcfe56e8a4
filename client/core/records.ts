/**
 * The forum's record kinds as every screen stores them, the identifiers they carry and the server
 * columns they are trimmed to before they travel. The fields themselves are defined once, beside
 * the server's schemas, in common/.
 */

import type {
  CommentRecord,
  PluginRecord,
  PostRecord,
  SettingsRecord,
  TagRecord,
  UserRecord,
} from '../../common/records.js';
import { DEFAULT_TAG_ICON } from '../../common/accounts.js';

// The column lists, the protected administrator and the tag defaults are shared with the server.
export { _COMMENT_COLS, _POST_COLS, _SETTINGS_COLS, _TAG_COLS, _USER_COLS } from '../../common/columns.js';
export {
  DEFAULT_TAG_COLOR,
  DEFAULT_TAG_ICON,
  PROTECTED_ADMIN_UID,
  PROTECTED_ADMIN_UUID,
} from '../../common/accounts.js';

/** Attachments are opaque to everything but the attachment component. */
export type Attachment = Record<string, unknown>;

/** Times are epoch ms when this client writes them; server rows may carry ISO-like texts. */
export type Time = number | string;

/** Fields that older versions and other clients wrote stay in a stored record. */
interface Extra {
  [extra: string]: unknown;
}

/** An account; `banned` counts only as the boolean true, but other writers stored texts too. */
export type User = Omit<UserRecord, 'banned'> & { banned?: boolean | string } & Extra;

export type Post = Omit<PostRecord, 'attachments'> & {
  attachments?: Attachment[];
  /** Local only: "announcement" marks an announcement. */
  type?: 'announcement' | 'post' | (string & {});
  /** Legacy attachment forms, still written beside `attachments`. */
  images?: unknown[];
  files?: unknown[];
  category?: string;
} & Extra;

/** A comment. */
export type Comment = Omit<CommentRecord, 'attachments'> & { attachments?: Attachment[] } & Extra;

/** A tag; `authorUUID` is the device's own note of who created it, `creatorUUID` the server's. */
export type Tag = TagRecord & { authorUUID?: string } & Extra;

export interface PluginManifest {
  webCss?: string;
  webJs?: string;
  iconUrl?: string;
  ktPackageName?: string;
  tabs?: { title?: string; icon?: string; pages?: { title?: string; content?: string }[] }[];
  cards?: { title?: string; content?: string }[];
  [extra: string]: unknown;
}

export type Plugin = Omit<PluginRecord, 'manifest'> & { manifest?: PluginManifest | string } & Extra;

export type SiteSettings = SettingsRecord & Extra;

export interface LocalSettings {
  theme: string;
  darkMode: boolean;
}

export interface BanInfo {
  name: string;
  uid: string;
  reason: string;
  permanent: boolean;
  until: number;
  time: number;
}

interface CryptoLike {
  randomUUID?: () => string;
  getRandomValues?: <T extends ArrayBufferView>(array: T) => T;
}

function platformCrypto(): CryptoLike | undefined {
  return typeof globalThis.crypto === 'object' ? globalThis.crypto : undefined;
}

/** Random bytes from the platform's cryptographic source; ids must not be guessable or collide. */
function randomBytes(n: number, c: CryptoLike | undefined = platformCrypto()): Uint8Array {
  const out = new Uint8Array(n);
  if (!c || typeof c.getRandomValues !== 'function') {
    throw new Error('本机缺少安全随机数来源，无法生成标识');
  }
  c.getRandomValues(out);
  return out;
}

/** 32 lowercase hex digits: a v4 UUID without dashes where the platform makes one. */
export function genUUID(c: CryptoLike | undefined = platformCrypto()): string {
  if (c && typeof c.randomUUID === 'function') {
    try {
      return c.randomUUID().replace(/-/g, '').toLowerCase();
    } catch {
      // randomUUID exists but refuses outside secure contexts on some hosts; fall through.
    }
  }
  const bytes = randomBytes(16, c);
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

/** Base-36 time (8 digits until 2059) followed by 4 random base-36 digits. */
export function uid(now: number = Date.now(), c: CryptoLike | undefined = platformCrypto()): string {
  const bytes = randomBytes(4, c);
  // 36^4 = 1 679 616 fits in 32 bits; modulo bias over 2^32 is negligible for a tie-breaker.
  const n = (((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) >>> 0) % 36 ** 4;
  return Math.floor(now).toString(36) + n.toString(36).padStart(4, '0');
}

const TAG_ICON_ALIASES: Record<string, string> = {
  game: 'sports_esports',
  music: 'music_note',
  food: 'restaurant',
  bug: 'pest_control',
};

/** The icon-font symbol to draw for a stored tag icon; other clients store names the font lacks. */
export function tagIconName(icon: unknown): string {
  if (typeof icon !== 'string' || icon === '') return DEFAULT_TAG_ICON;
  return Object.prototype.hasOwnProperty.call(TAG_ICON_ALIASES, icon) ? TAG_ICON_ALIASES[icon]! : icon;
}

export interface LegacyCategory {
  id: string;
  name: string;
  icon: string;
  color: string;
  container: string;
  onContainer: string;
}

/** Post categories from before tags existed; read only for posts without tags. */
export const LEGACY_CATEGORIES: readonly LegacyCategory[] = [
  { id: 'all', name: '全部', icon: 'apps', color: '#6750A4', container: '#EADDFF', onContainer: '#21005D' },
  { id: 'tech', name: '技术', icon: 'code', color: '#1A4E8C', container: '#D2E4FF', onContainer: '#001A36' },
  { id: 'art', name: '创作', icon: 'brush', color: '#7D5260', container: '#FFD8E4', onContainer: '#31111D' },
  { id: 'chat', name: '闲聊', icon: 'chat_bubble', color: '#1B6B36', container: '#A6F0C7', onContainer: '#00210D' },
  { id: 'qa', name: '问答', icon: 'help_center', color: '#B3261E', container: '#F9DEDC', onContainer: '#410E0B' },
  { id: 'news', name: '资讯', icon: 'newspaper', color: '#7A5900', container: '#FFE08A', onContainer: '#241A00' },
  { id: 'rec', name: '推荐', icon: 'star', color: '#006A6A', container: '#A0F0F0', onContainer: '#002020' },
];

/** The category with that id, or none (the post-detail screen shows no chip then). */
export function findLegacyCategory(id: unknown): LegacyCategory | undefined {
  if (typeof id !== 'string') return undefined;
  return LEGACY_CATEGORIES.find((c) => c.id === id);
}

/** The profile screen's cards fall back to "全部" for unknown ids. */
export function legacyCategoryOrAll(id: unknown): LegacyCategory {
  return findLegacyCategory(id) ?? LEGACY_CATEGORIES[0]!;
}

/** The manifest object of a plugin; an unreadable text or a non-object counts as empty. */
export function pluginManifest(p: Pick<Plugin, 'manifest'> | null | undefined): PluginManifest {
  const m = p?.manifest;
  if (typeof m === 'string') {
    try {
      const v = JSON.parse(m) as unknown;
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as PluginManifest) : {};
    } catch {
      return {};
    }
  }
  return m && typeof m === 'object' && !Array.isArray(m) ? m : {};
}
