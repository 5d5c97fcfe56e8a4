// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { MENTION_ATTR, mentionUidAt, renderContentWithMentions } from '../../../client/pages/shared/mentions.js';

/** Parses the markup as a page would and lists the uids of its mention links. */
function parse(text: string) {
  const host = document.createElement('div');
  host.innerHTML = renderContentWithMentions(text);
  return { host, uids: [...host.querySelectorAll(`[${MENTION_ATTR}]`)].map((a) => a.getAttribute(MENTION_ATTR)) };
}

describe('renderContentWithMentions: the mention rule', () => {
  it.each([
    ['@alice 你好', ['alice']], // start of text, followed by a space
    ['你好 @bob_2', ['bob_2']], // after whitespace, at the end of the text
    ['@a @b\t@c\n@d', ['a', 'b', 'c', 'd']], // consecutive mentions, any whitespace
    ['mail me@example.com now', []], // "@" directly after a letter
    ['x1@bob here', []], // after a digit
    ['@bob, 你好', []], // followed by punctuation
    ['@bob。', []],
    ['@张三 你好', []], // other characters than [A-Za-z0-9_]
    ['@ alone', []], // no name
    ['@@bob ', []], // "@" after "@" is not whitespace
    ['@bob-smith ', []], // a hyphen ends the name without whitespace
    ['(@bob) ', []],
    ['@bob&x', []], // escaping must not make "&" look like a boundary
    ['&@bob ', []],
    ["'@bob ", []],
  ])('%j → %j', (text, expected) => {
    expect(parse(text).uids).toEqual(expected);
  });

  it('shows the mention as "@uid" with its hint, and keeps the rest as text', () => {
    const { host } = parse('嗨 @neo 看这里');
    const a = host.querySelector('a')!;
    expect(a.textContent).toBe('@neo');
    expect(a.getAttribute('title')).toBe('查看 neo 的主页');
    expect(host.textContent).toBe('嗨 @neo 看这里');
  });

  it('finds the uid of a tapped mention, and none elsewhere', () => {
    const { host } = parse('@neo hi');
    expect(mentionUidAt(host.querySelector('a'))).toBe('neo');
    expect(mentionUidAt(host)).toBeNull();
    expect(mentionUidAt(null)).toBeNull();
  });
});

describe('renderContentWithMentions: hostile text runs nothing', () => {
  it.each([
    '<img src=x onerror="window.__pwned=1">',
    '<script>window.__pwned=1</script>',
    '@bob"><img src=x onerror=alert(1)> ',
    '<a href="javascript:alert(1)">@bob</a>',
    '\'"><svg onload=alert(1)>',
    '@x <iframe srcdoc="<script>parent.__pwned=1</script>"></iframe>',
    '&lt;b&gt; already escaped &amp;',
  ])('%j', (text) => {
    const { host } = parse(text);
    // The only elements are our mention links; the visible text is exactly what the member wrote.
    for (const el of host.querySelectorAll('*')) {
      expect(el.tagName).toBe('A');
      expect([...el.attributes].map((a) => a.name).sort()).toEqual(['class', 'data-mention-uid', 'href', 'title']);
      expect(el.getAttribute('href')).toBe('#');
    }
    expect(host.textContent).toBe(text);
  });

  it('renders a missing text as nothing', () => {
    expect(renderContentWithMentions(undefined)).toBe('');
    expect(renderContentWithMentions(null)).toBe('');
  });
});
