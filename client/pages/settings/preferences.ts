/**
 * The device preferences this screen sets, as data: which key each control writes and what it
 * stores. A preference at its default is removed from the store rather than written out, except
 * the sort, which the home screen also writes and which is always stored.
 */
import { KEYS, LS_KEYS } from '../../core/store.js';

export const SORT_OPTIONS = [
  { value: 'new', label: '最新' },
  { value: 'hot', label: '最热' },
  { value: 'chat', label: '最多讨论' },
] as const;
export const DENSITY_OPTIONS = [
  { value: 'comfort', label: '舒适' },
  { value: 'compact', label: '紧凑' },
] as const;

export type SortValue = (typeof SORT_OPTIONS)[number]['value'];
export type DensityValue = (typeof DENSITY_OPTIONS)[number]['value'];

/** The segment a stored sort marks: the home screen's own "comment" is the same order as "chat". */
export function sortSegment(raw: string | null): string {
  if (!raw) return 'new';
  return raw === 'comment' ? 'chat' : raw;
}

export function densitySegment(raw: string | null): DensityValue {
  return raw === 'compact' ? 'compact' : 'comfort';
}

/** What the density segment stores: nothing for the comfortable default. */
export function densityToStore(value: string): string | null {
  return value === 'compact' ? 'compact' : null;
}

export interface SwitchPref {
  /** id of the switch's check box. */
  box: string;
  key: string;
  isOn(raw: string | null): boolean;
  toStore(on: boolean): string | null;
  /** Success toasts for turning it on and off, when it has them. */
  toasts?: readonly [on: string, off: string];
}

/** A switch that is off by default and stores "1" when on. */
const offByDefault = (box: string, key: string, toasts?: readonly [string, string]): SwitchPref => ({
  box,
  key,
  isOn: (raw) => raw === '1',
  toStore: (on) => (on ? '1' : null),
  toasts,
});

export const SWITCH_PREFS = {
  onShowImages: {
    box: 'swShowImages',
    key: KEYS.showImages,
    isOn: (raw) => raw !== '0',
    toStore: (on) => (on ? null : '0'),
    toasts: ['卡片会显示配图', '卡片不再显示配图'],
  },
  onAutoRefresh: offByDefault('swAutoRefresh', KEYS.autoRefresh, ['已开启自动刷新', '已关闭自动刷新']),
  onConfirmPost: offByDefault('swConfirmPost', KEYS.confirmPost),
  onHaptic: offByDefault('swHaptic', KEYS.haptic),
  onUploadMedia: offByDefault('swUploadMedia', KEYS.uploadMedia, [
    '媒体文件将上传到服务器',
    '小的媒体文件将保存在帖子里',
  ]),
} satisfies Record<string, SwitchPref>;

export type SwitchAction = keyof typeof SWITCH_PREFS;

/** Everything "恢复默认设置" removes; the server address, the session and the forum stay. */
export const RESET_KEYS = [
  LS_KEYS.settings,
  KEYS.sort,
  KEYS.density,
  KEYS.showImages,
  KEYS.autoRefresh,
  KEYS.confirmPost,
  KEYS.haptic,
  KEYS.zoom,
  KEYS.uploadMedia,
] as const;

/** The message for a write the store refused. */
export const NOT_SAVED = '本机存储已满，设置未能保存';
export const SERVER_NOT_SAVED = '本机存储已满，服务器地址未能保存';
