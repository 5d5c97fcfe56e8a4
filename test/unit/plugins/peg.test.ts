/*
 * Checks how a plugin's manifest, icon address and text fields turn into counts, chips and HTML.
 * Plugin records go in as plain objects, and the tests compare the returned values or markup
 * strings. Many inputs are broken on purpose: a manifest may be an object, a JSON text or junk,
 * and an icon address may carry a script scheme. The two places below are passed in because a
 * relative address is handled differently on a served page and on a file page.
 */
import { describe, expect, it } from 'vitest';
import { pegCounts, pegIconHtml, pegIconSrc, type IconPlace } from '../../../client/pages/plugins/peg.js';
import { listChips } from '../../../client/pages/plugins/list.js';
import { pluginDetailHtml } from '../../../client/pages/plugin/detail.js';
import type { Plugin } from '../../../client/core/records.js';

/**
 * A served page leaves a relative address to the browser, so '/uploads/i.png' comes back unchanged
 * and defaultOrigin plays no part.
 */
const servedPlace: IconPlace = { protocol: 'https:', defaultOrigin: 'https://forum.example' };
/**
 * A file: page has no web origin to resolve against, so the same relative address must be
 * completed with defaultOrigin.
 */
const filePlace: IconPlace = { protocol: 'file:', defaultOrigin: 'https://forum.example' };

describe('manifest counts', () => {
  it.each([
    [
      { tabs: [{}, {}], cards: [{}] },
      { tabs: 2, cards: 1 },
    ],
    [JSON.stringify({ tabs: [{}, {}, {}] }), { tabs: 3, cards: 0 }], // a JSON text
    ['{', { tabs: 0, cards: 0 }], // unreadable text: an empty manifest
    ['[1,2]', { tabs: 0, cards: 0 }], // a list is no manifest
    [
      { tabs: 'three', cards: null },
      { tabs: 0, cards: 0 },
    ],
    [undefined, { tabs: 0, cards: 0 }],
  ])('%j → %j', (manifest, counts) => expect(pegCounts({ id: 'p', manifest } as Plugin)).toEqual(counts));
});

describe('the icon picture address', () => {
  it.each([
    // iconUrl, where the screens run → picture address (null: the glyph)
    ['https://cdn.example/i.png', filePlace, 'https://cdn.example/i.png'],
    ['http://cdn.example/i.png', servedPlace, 'http://cdn.example/i.png'],
    ['/uploads/i.png', servedPlace, '/uploads/i.png'], // read against the screen by the browser
    ['/uploads/i.png', filePlace, 'https://forum.example/uploads/i.png'],
    ['icons/i.png', filePlace, 'https://forum.example/icons/i.png'],
    ['javascript:alert(1)', servedPlace, null],
    [' java\tscript:alert(1)', filePlace, null],
    ['', servedPlace, null],
    [42, servedPlace, null],
  ])('%j (%j) → %j', (url, place, src) => expect(pegIconSrc(url, place)).toBe(src));

  it('draws the picture with its glyph kept for a failure, or the glyph alone', () => {
    const withPicture = pegIconHtml({ id: 'p', icon: 'bolt', manifest: { iconUrl: '/i.png?a=1&b="2"' } }, servedPlace);
    // Without the escaping, the first quote inside the address would close the src attribute
    // early.
    expect(withPicture).toContain('src="/i.png?a=1&amp;b=&quot;2&quot;"');
    expect(withPicture).toMatch(/<span class="material-symbols-rounded" aria-hidden="true" hidden>bolt<\/span>/);
    // With no icon name the glyph falls back to 'extension', and with no picture its span must not
    // be hidden.
    expect(pegIconHtml({ id: 'p' }, servedPlace)).toBe(
      '<span class="peg-icon"><span class="material-symbols-rounded" aria-hidden="true">extension</span></span>',
    );
  });
});

describe('chips and sections', () => {
  it('lists chips only for what the plugin has', () => {
    // Zero counts and a blank scope add no chip, so the result is an empty string, not an empty
    // wrapper.
    expect(listChips({ id: 'p', scope: '', manifest: '{' })).toBe('');
    const chips = listChips({
      id: 'p',
      scope: 'forum',
      manifest: { tabs: [{}], cards: [{}, {}], ktPackageName: 'a.b' },
    });
    expect([...chips.matchAll(/<span>([^<]*)<\/span>/g)].map((m) => m[1])).toEqual([
      '1 个标签页',
      '2 个卡片',
      'forum',
      'a.b',
    ]);
  });

  it('keeps markup in every field as text, and names the empty parts', () => {
    const x = '<img src=x onerror=alert(1)>';
    const html = pluginDetailHtml({
      id: x,
      name: x,
      version: x,
      author: x,
      description: x,
      icon: x,
      scope: x,
      enabled: false,
      // Entries of the wrong kind, as a hand-written manifest may hold, count as empty ones.
      manifest: {
        ktPackageName: x,
        tabs: [{ title: x, icon: x, pages: [{ title: x, content: x }, 'junk'] }, 7],
        cards: [{}],
      } as never,
    });
    // The id holds the same markup but is not among the eleven escaped copies below, so printing
    // it too would change the count.
    expect(html).not.toContain('<img');
    // name, version, author, description, icon, scope, package, tab title and icon, page title and content
    expect(html.match(/&lt;img src=x onerror=alert\(1\)&gt;/g)).toHaveLength(11);
    // The tab 7, the page 'junk' and the card {} supply the three unnamed labels; enabled: false
    // supplies the last one.
    for (const fallback of ['未命名标签页', '未命名页面', '未命名卡片', '已停用']) expect(html).toContain(fallback);
    expect(pluginDetailHtml({ id: 'p', manifest: {} })).toContain('这个插件暂时没有可展示的内容。');
    expect(pluginDetailHtml(undefined)).toContain('插件不存在');
  });
});
