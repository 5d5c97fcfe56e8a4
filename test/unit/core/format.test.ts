/*
 * Table-driven checks of the client's text helpers: relative times, address tidying, HTML escaping
 * and link screening. Times are measured against one fixed noon instead of the clock, and address
 * rewriting goes through small fake history objects that record or refuse the call. The time zone
 * test changes the process-wide TZ variable and puts it back afterwards.
 */
import { describe, expect, it } from 'vitest';
import { formatTime } from '../../../client/core/time.js';
import { normalizePrettyURL, prettyPath } from '../../../client/core/url.js';
import { escapeHtml, isSafeUrl } from '../../../client/core/text.js';

/**
 * Months count from 0, so 11 is December. The parts are read as local time, which keeps expected
 * dates such as 2026/12/16, seven days earlier, independent of the machine's own zone.
 */
const NOW = new Date(2026, 11, 23, 12, 0, 0).getTime();
const ago = (s: number) => NOW - s * 1000;

describe('formatTime', () => {
  // Units round down: 3599 s is 59.98 minutes and reads as 59, and 604799 s is just short of 7
  // days and reads as 6. From 604800 s on the calendar date takes over.
  it.each([
    ['nothing', undefined, ''],
    ['null', null, ''],
    ['zero', 0, ''],
    ['empty text', '', ''],
    ['now', NOW, '刚刚'],
    ['59 s ago', ago(59), '刚刚'],
    ['59.9 s ago rounds down', NOW - 59_900, '刚刚'],
    ['60 s ago', ago(60), '1 分钟前'],
    ['3599 s ago', ago(3599), '59 分钟前'],
    ['3600 s ago', ago(3600), '1 小时前'],
    ['86399 s ago', ago(86399), '23 小时前'],
    ['one day', ago(86400), '1 天前'],
    ['6.99 days', ago(604799), '6 天前'],
    ['exactly 7 days: the date', ago(604800), '2026/12/16'],
    ['a time in the future reads as now', NOW + 5000, '刚刚'],
    ['a date text skips the relative forms', '2026-12-23T11:59:30', '2026/12/23'],
    ['early in the year, no leading zeros', new Date(2025, 0, 5, 9).getTime(), '2025/1/5'],
    ['an unreadable text', 'not a date', ''],
  ])('%s', (_label, input, expected) => {
    expect(formatTime(input, NOW)).toBe(expected);
  });

  it('a bare date text shows that day in every time zone', () => {
    const saved = process.env.TZ;
    try {
      // JavaScript parses a bare date as midnight UTC, which is still 16:00 on 4 January in Los
      // Angeles, so printing that instant in local parts would show the day before.
      for (const tz of ['America/Los_Angeles', 'UTC', 'Asia/Shanghai']) {
        process.env.TZ = tz;
        expect([formatTime('2024-01-05', NOW), formatTime('2024-11-30', NOW)], tz).toEqual(['2024/1/5', '2024/11/30']);
      }
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a TZ that
      // was unset has to be deleted instead.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});

describe('address tidying', () => {
  // The name index goes when it is the entire last segment; /myindex.html loses just its
  // extension, and an .html in the middle of a name stays.
  it.each([
    ['/pages/login/index.html', '/pages/login/'],
    ['/pages/login/INDEX.HTM', '/pages/login/'],
    ['/index.html', '/'],
    ['/about.HTML', '/about'],
    ['/about.htm', '/about'],
    ['/pages/home/', '/pages/home/'],
    ['/pages/home', '/pages/home'],
    ['/myindex.html', '/myindex'],
    ['/notes.html.txt', '/notes.html.txt'],
  ])('%s → %s', (input, expected) => {
    expect(prettyPath(input)).toBe(expected);
  });

  // Passes the parts of href to normalizePrettyURL and returns the addresses it gave to
  // replaceState, so an empty array means no rewrite. With withReplace false the history object
  // has no such method.
  const run = (href: string, withReplace = true) => {
    const u = new URL(href);
    const calls: string[] = [];
    const hist = withReplace
      ? { state: { k: 1 }, replaceState: (_d: unknown, _t: string, url?: string) => void calls.push(url!) }
      : {};
    normalizePrettyURL({ protocol: u.protocol, pathname: u.pathname, search: u.search, hash: u.hash }, hist);
    return calls;
  };

  it('keeps query and fragment, and replaces without adding history', () => {
    expect(run('https://f.example/pages/login/index.html?x=1#a')).toEqual(['/pages/login/?x=1#a']);
  });

  it('leaves file addresses, pretty addresses and views without history rewriting alone', () => {
    expect(run('file:///data/app/pages/home/index.html')).toEqual([]);
    expect(run('https://f.example/pages/home/')).toEqual([]);
    expect(() => run('https://f.example/a.html', false)).not.toThrow();
  });

  it('swallows a view that refuses the rewrite', () => {
    const hist = {
      replaceState: () => {
        throw new Error('SecurityError');
      },
    };
    expect(() =>
      normalizePrettyURL({ protocol: 'https:', pathname: '/a.html', search: '', hash: '' }, hist),
    ).not.toThrow();
  });
});

describe('text', () => {
  it('escapeHtml replaces the five characters and gives "" for nothing', () => {
    // The ampersand has to be replaced first or in a single pass; done last, it would turn &lt;
    // into &amp;lt;.
    expect(escapeHtml(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
    expect(escapeHtml(null)).toBe('');
    expect(escapeHtml(undefined)).toBe('');
    // Zero is a value here, unlike in formatTime, so a plain falsiness check would break this
    // line.
    expect(escapeHtml(0)).toBe('0');
  });

  // Leading blanks, mixed case and a tab inside the scheme must not hide javascript:, since URL
  // parsers ignore all three.
  it.each([
    ['https://x.example/a.png', true],
    ['http://x.example/a.png', true],
    ['data:image/png;base64,AAAA', true],
    ['blob:https://x.example/123', true],
    ['../../img/a.png', true],
    ['javascript:alert(1)', false],
    ['  JavaScript:alert(1)', false],
    ['java\tscript:alert(1)', false],
    ['vbscript:x', false],
    ['', false],
    [null, false],
  ])('isSafeUrl(%j) = %s', (url, ok) => {
    expect(isSafeUrl(url)).toBe(ok);
  });
});
