import { describe, expect, it } from 'vitest';
import { EXCERPT_CHARS, excerptOf, safeColor } from '../../../client/pages/home/cards.js';
import { renderContentWithMentions } from '../../../client/pages/home/mentions.js';

describe('card excerpt', () => {
  const pad = 'x'.repeat(EXCERPT_CHARS - 4);
  it.each([
    // short texts stay as they are, missing ones are empty
    ['short', 'hello @bob', 'hello @bob'],
    ['missing', undefined, ''],
    // exactly at the limit: no cut
    ['at the limit', 'y'.repeat(EXCERPT_CHARS), 'y'.repeat(EXCERPT_CHARS)],
    // a long text is cut and marked
    ['long', 'z'.repeat(EXCERPT_CHARS + 10), 'z'.repeat(EXCERPT_CHARS) + '…'],
    // an emoji across the cut is dropped whole, never halved
    ['surrogate pair at the cut', 'a'.repeat(EXCERPT_CHARS - 1) + '😀tail', 'a'.repeat(EXCERPT_CHARS - 1) + '…'],
  ])('%s', (_case, text, expected) => {
    expect(excerptOf(text)).toBe(expected);
  });

  it('a mention cut in two is no mention of somebody else', () => {
    const html = renderContentWithMentions(excerptOf(`${pad} @abcdefgh rest`));
    expect(html).not.toContain('data-mention-uid');
    expect(html.endsWith(' @ab…')).toBe(true);
  });
});

describe('tag colours in styles', () => {
  it.each([
    ['#1A4E8C', '#1A4E8C'],
    ['#abcdef', '#abcdef'],
    ['red', '#6750A4'],
    ['#12345', '#6750A4'],
    ['#1A4E8C;background:url(javascript:x)', '#6750A4'],
    [undefined, '#6750A4'],
  ])('%s → %s', (input, expected) => {
    expect(safeColor(input)).toBe(expected);
  });
});
