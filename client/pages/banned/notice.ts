/**
 * What the ban notice shows, as values: from the stashed ban information, else from the signed-in
 * member's own record when that shows a ban in force. Pure, so the countdown is testable by clock.
 */
import type { BanInfo, User } from '../../core/records.js';

export type BanState = 'none' | 'permanent' | 'temporary' | 'expired';

export interface BanNotice {
  state: BanState;
  name: string;
  uid: string;
  reason: string;
  /** "永久封禁", or "封禁至 {date}". */
  end: string;
  /** Time left of a temporary ban; empty otherwise. */
  left: string;
}

export const BAN_TEXTS = {
  title: '账号已被封禁',
  expiredTitle: '封禁已结束',
  none: '本机没有保存封禁信息',
  liftedTitle: '封禁已解除',
  lifted: '管理员已解除你的封禁，可以返回首页继续使用。',
  permanent: '永久封禁',
  defaultReason: '违反社区规则',
} as const;

const pad = (n: number) => String(n).padStart(2, '0');

/** Local date and time without seconds: "2026/12/30 08:05". */
export function formatBanEnd(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** "2 天 3 小时 4 分 5 秒", leading zero units left out; never negative. */
export function formatRemaining(ms: number): string {
  let s = Math.max(0, Math.ceil(ms / 1000));
  const days = Math.floor(s / 86400);
  s -= days * 86400;
  const hours = Math.floor(s / 3600);
  s -= hours * 3600;
  const minutes = Math.floor(s / 60);
  s -= minutes * 60;
  const parts: string[] = [];
  if (days) parts.push(`${days} 天`);
  if (days || hours) parts.push(`${hours} 小时`);
  if (days || hours || minutes) parts.push(`${minutes} 分`);
  parts.push(`${s} 秒`);
  return parts.join(' ');
}

type BanSource = Pick<BanInfo, 'name' | 'uid' | 'reason' | 'permanent' | 'until'>;

function fromUser(u: User): BanSource {
  const until = typeof u.banUntil === 'number' && u.banUntil > 0 ? u.banUntil : 0;
  return {
    name: u.name ?? '',
    uid: u.uid ?? '',
    reason: typeof u.banReason === 'string' && u.banReason ? u.banReason : BAN_TEXTS.defaultReason,
    permanent: until === 0,
    until,
  };
}

/**
 * `info` is the stashed BanInfo (or anything read back from the store); `member` the signed-in
 * member when the screen knows one, with `memberBanned` saying whether that record's ban is in force.
 */
export function banNotice(info: unknown, member: User | undefined, memberBanned: boolean, now: number): BanNotice {
  let src: BanSource | null = null;
  if (info && typeof info === 'object') {
    const i = info as Partial<BanInfo>;
    const until = typeof i.until === 'number' && Number.isFinite(i.until) && i.until > 0 ? i.until : 0;
    src = {
      name: typeof i.name === 'string' && i.name ? i.name : (member?.name ?? ''),
      uid: typeof i.uid === 'string' && i.uid ? i.uid : (member?.uid ?? ''),
      reason: typeof i.reason === 'string' && i.reason ? i.reason : BAN_TEXTS.defaultReason,
      // The end time decides: the stash writes `permanent` from it, and a damaged flag must not hide an end.
      permanent: until === 0,
      until,
    };
  } else if (member && memberBanned) {
    src = fromUser(member);
  }
  if (!src) return { state: 'none', name: '', uid: '', reason: '', end: '', left: '' };
  if (src.permanent) return { state: 'permanent', ...pick(src), end: BAN_TEXTS.permanent, left: '' };
  const end = `封禁至 ${formatBanEnd(src.until)}`;
  if (now >= src.until) return { state: 'expired', ...pick(src), end, left: '' };
  return { state: 'temporary', ...pick(src), end, left: formatRemaining(src.until - now) };
}

function pick(s: BanSource) {
  return { name: s.name, uid: s.uid, reason: s.reason };
}
