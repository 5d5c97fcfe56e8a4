// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { redrawToolbar } from '../../../client/core/toolbar.js';

/**
 * Chips sit inside spans while the closing button stands directly in the bar, so redrawToolbar has
 * to find buttons at either depth. The new button is part of each set and comes last.
 */
const chips = (...ids: string[]) =>
  ids.map((id) => `<span><button data-action="toggleTag" data-arg="${id}">${id}</button></span>`).join('') +
  '<button data-action="openCreateTagModal">new</button>';

let bar: HTMLElement;
/**
 * Returns the texts of each button that Tab can reach, so a set with two stops or none fails just
 * like a wrong one.
 */
const stop = () => [...bar.querySelectorAll('button')].filter((b) => b.tabIndex === 0).map((b) => b.textContent);
const button = (text: string) => [...bar.querySelectorAll('button')].find((b) => b.textContent === text)!;

beforeEach(() => {
  document.body.innerHTML = '<input id="outside"><div id="bar" role="toolbar" data-roving></div>';
  bar = document.getElementById('bar')!;
  redrawToolbar(bar, chips('a', 'b', 'c', 'd'));
});

describe('redrawToolbar', () => {
  it('makes the first button the one stop of a new set', () => {
    expect(stop()).toEqual(['a']);
  });

  // The old order is a, b, c, d, new, with c at index 2. When c is gone, index 2 of a, b, d, new
  // is d, and index 2 of a, b, new is the closing button.
  it.each([
    ['a chip added before it', chips('z', 'a', 'b', 'c', 'd'), 'c'],
    ['a chip before it gone', chips('b', 'c', 'd'), 'c'],
    ['the chip itself gone: the one now at its place', chips('a', 'b', 'd'), 'd'],
    ['the chip itself gone at the end: the last', chips('a', 'b'), 'new'],
  ])('keeps the stop and the focus on the same chip with %s', (_name, html, after) => {
    // The stop is moved by hand from a to c, so that keeping it differs from merely giving the
    // first button the stop again.
    button('c').tabIndex = 0;
    button('a').tabIndex = -1;
    button('c').focus();
    redrawToolbar(bar, html);
    expect(stop()).toEqual([after]);
    expect(document.activeElement?.textContent).toBe(after);
  });

  it('keeps the stop of a set without the focus, and leaves the focus where it is', () => {
    button('a').tabIndex = -1;
    button('new').tabIndex = 0;
    const outside = document.getElementById('outside')!;
    // Focus lies outside the bar here, so a redraw that focused its stop regardless would pull the
    // member out of the input.
    outside.focus();
    redrawToolbar(bar, chips('z', 'a'));
    expect(stop()).toEqual(['new']);
    expect(document.activeElement).toBe(outside);
  });
});
