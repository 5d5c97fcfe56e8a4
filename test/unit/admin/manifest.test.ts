/*
 * Feeds hand-written manifest texts to checkManifest and compares what comes back. A broken text
 * must give ok false with a problem holding a message, a line and a column, and problemText must
 * turn that problem into one sentence. A good text must give the parsed manifest and a short
 * summary of its contents. lineColumn, which turns an offset into a position, is tried on its own
 * at the end.
 */
import { describe, expect, it } from 'vitest';
import { checkManifest, lineColumn, problemText } from '../../../client/admin/manifest.js';

describe('the manifest check', () => {
  // Each broken text with the message expected and the spot it points at ("line:column").
  it.each([
    [
      'a missing comma between fields',
      '{\n  "webCss": "a{}"\n  "webJs": ""\n}',
      '这里缺少逗号 , 或对象结尾的 }',
      '3:3',
    ],
    ['a trailing comma', '{ "tabs": [1, 2, ], "x": 1 }', '最后一项后面多了一个逗号', '1:18'],
    ['a trailing comma in an object', '{ "a": 1, }', '最后一项后面多了一个逗号', '1:11'],
    ['an unquoted key', '{ webCss: "" }', '属性名必须用双引号 " 括起来', '1:3'],
    ['single quotes', '{ "webJs": \'x\' }', '文本必须用双引号 " 括起来，不能用单引号', '1:12'],
    ['a raw line break in a text', '{ "webJs": "a\nb" }', '文本里不能直接换行或含控制字符：换行请写成 \\n', '1:14'],
    ['an unfinished text', '{ "webJs": "abc', '文本缺少结尾的双引号 "', '1:12'],
    ['an unfinished object', '{ "cards": []', '对象缺少结尾的 }', '1:14'],
    ['a bad escape', '{ "webCss": "a\\qb" }', '无效的转义 \\q：反斜杠本身请写成 \\\\', '1:15'],
    ['a missing colon', '{ "webCss" "x" }', '属性 "webCss" 后面缺少冒号 :', '1:12'],
    ['a repeated field', '{ "webJs": "", "webJs": "x" }', '属性 "webJs" 重复出现', '1:16'],
    ['text after the end', '{} {}', '清单在结尾之后还有多余的内容', '1:4'],
    ['a list instead of an object', '  [1]', '清单必须是一个对象，以 { 开头、以 } 结尾', '1:3'],
    ['a script that is no text', '{ "webJs": 42 }', 'webJs 应为文本（用双引号括起来）', '1:12'],
    ['tabs that are no list', '{ "tabs": {} }', 'tabs 应为列表（用 [ ] 括起来）', '1:11'],
    [
      "a page's content that is no text",
      '{ "tabs": [ { "title": "t", "pages": [ { "title": "p" }, { "content": [] } ] } ] }',
      'tabs[0].pages[1].content 应为文本',
      '1:71',
    ],
    ['a card that is no object', '{ "cards": [ "x" ] }', 'cards[0] 应为对象（用 { } 括起来）', '1:14'],
    [
      'a script address as icon',
      '{ "iconUrl": "javascript:alert(1)" }',
      'iconUrl 只能是 http:// 或 https:// 开头的地址，或本站的路径',
      '1:14',
    ],
  ])('points at %s', (_what, text, message, spot) => {
    const r = checkManifest(text);
    expect(r.ok).toBe(false);
    // The expectation above has already thrown if r.ok is true; this line narrows the union type
    // so that r.problem can be read below.
    if (r.ok) return;
    expect(r.problem.message).toBe(message);
    expect(`${r.problem.line}:${r.problem.column}`).toBe(spot);
    // The spot is rewritten into the sentence form: "3:3" becomes "3 行第 3", which gives "第 3 行第 3
    // 列：" followed by the message.
    expect(problemText(r.problem)).toBe(`第 ${spot.replace(':', ' 行第 ')} 列：${message}`);
  });

  it('reads what JSON.parse reads and says what the manifest brings', () => {
    const manifest = {
      webCss: 'body { color: red }',
      webJs: 'console.log("hi\\n")',
      iconUrl: '/icons/p.png',
      ktPackageName: 'org.example',
      tabs: [{ title: '说明', icon: 'info', pages: [{ title: '一', content: '多行\n内容 \u4e2d' }] }],
      cards: [{ title: 'c', content: '' }, { title: null }],
      extra: [1, -2.5e3, true, false, null, { nested: '\\/' }],
    };
    // Indenting by two spaces spreads the text over many lines, so white space between tokens is
    // covered as well.
    const text = JSON.stringify(manifest, null, 2);
    const r = checkManifest(text);
    // The unknown field extra does not make the check fail and stays in the manifest, but the
    // summary leaves it out. A card whose title is null still counts, hence 2 cards.
    expect(r).toEqual({
      ok: true,
      manifest: JSON.parse(text),
      summary: '清单格式正确：含样式、脚本、1 个标签页、2 个卡片、图标图片',
    });
    // A text of nothing but spaces counts as an empty manifest, not as a syntax error.
    expect(checkManifest('  ')).toMatchObject({ ok: true, manifest: {} });
    expect(checkManifest('{"iconUrl":"https://x.example/i.png"}').ok).toBe(true);
  });

  it('counts lines and columns in code units', () => {
    expect(lineColumn('ab\ncd', 4)).toEqual({ line: 2, column: 2 });
    expect(lineColumn('', 0)).toEqual({ line: 1, column: 1 });
  });
});
