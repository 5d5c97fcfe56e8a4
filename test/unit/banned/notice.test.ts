/*
 * Pins what a banned member is told, with the present moment passed in as a fixed value. Each row
 * of the first table hands a stash, a member and a ban flag to banNotice, then compares state,
 * name, reason and time left; the wording of the end is checked according to the state. The second
 * table feeds millisecond counts straight to formatRemaining.
 */
import { describe, expect, it } from 'vitest';
import type { User } from '../../../client/core/records.js';
import { banNotice, formatRemaining } from '../../../client/pages/banned/notice.js';

/**
 * Months count from zero in Date.UTC, so this is 1 December 2026. Stash ends are given relative to
 * it.
 */
const NOW = Date.UTC(2026, 11, 1, 0, 0, 0);
/**
 * With banUntil at 0 the record has no end, so the row that relies on it alone expects a permanent
 * ban.
 */
const member: User = { uuid: 'm'.repeat(32), uid: 'ming', name: '小明', banned: true, banReason: '灌水', banUntil: 0 };

describe('what the ban notice shows', () => {
  it.each([
    // [case, stashed info, member, member banned, state, name, reason, left]
    ['nothing stashed, no member', null, undefined, false, 'none', '', '', ''],
    [
      'nothing stashed, a member whose ban is not in force',
      null,
      { ...member, banned: false },
      false,
      'none',
      '',
      '',
      '',
    ],
    ["nothing stashed: the banned member's own record", null, member, true, 'permanent', '小明', '灌水', ''],
    [
      'a permanent stash with an empty reason',
      { name: 'a', uid: 'a', reason: '', permanent: true, until: 0 },
      undefined,
      false,
      'permanent',
      'a',
      '违反社区规则',
      '',
    ],
    [
      'a temporary stash counting down',
      { name: 'a', uid: 'a', reason: 'r', permanent: false, until: NOW + 61_000 },
      undefined,
      false,
      'temporary',
      'a',
      'r',
      '1 分 1 秒',
    ],
    [
      'a temporary stash whose end has come',
      { name: 'a', uid: 'a', reason: 'r', permanent: false, until: NOW },
      undefined,
      false,
      'expired',
      'a',
      'r',
      '',
    ],
    // The end time decides: a damaged flag neither hides an end nor invents one.
    [
      'a damaged flag beside an end',
      { name: 'a', uid: 'a', reason: 'r', permanent: true, until: NOW + 1000 },
      undefined,
      false,
      'temporary',
      'a',
      'r',
      '1 秒',
    ],
    [
      'an end that is not a number',
      { name: 'a', uid: 'a', reason: 'r', permanent: false, until: '9999' },
      undefined,
      false,
      'permanent',
      'a',
      'r',
      '',
    ],
    [
      "a stash without a name takes the member's",
      { uid: '', reason: 'r', until: 0 },
      member,
      true,
      'permanent',
      '小明',
      'r',
      '',
    ],
  ] as const)('%s', (_c, info, who, banned, state, name, reason, left) => {
    const n = banNotice(info, who, banned, NOW);
    expect(n).toMatchObject({ state, name, reason, left });
    if (state === 'permanent') expect(n.end).toBe('永久封禁');
    // Only the shape of the date is checked here, not its value.
    if (state === 'temporary' || state === 'expired')
      expect(n.end).toMatch(/^封禁至 \d{4}\/\d{1,2}\/\d{1,2} \d\d:\d\d$/);
  });

  // Zero and negative spans both read as 0 seconds. Units start at the largest one needed and keep
  // the zeros below it; 90_061_000 is 86_400_000 + 3_600_000 + 60_000 + 1_000, one of each.
  it.each([
    [0, '0 秒'],
    [-5000, '0 秒'],
    [1, '1 秒'], // a part of a second left still counts as one
    [3_600_000, '1 小时 0 分 0 秒'],
    [90_061_000, '1 天 1 小时 1 分 1 秒'],
  ])('%i ms left reads %j', (ms, text) => expect(formatRemaining(ms)).toBe(text));
});
