// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { setScreen } from '../../../client/core/screen.js';
import { _resetCache, setStoreBackends } from '../../../client/core/store.js';
import {
  applyTheme,
  colorThemes,
  cssVarName,
  NEUTRAL_VARS,
  paletteOf,
  resolveTheme,
  setTheme,
  THEME_ORDER,
  THEME_ROLES,
  toggleDarkMode,
} from '../../../client/core/theme.js';
import { MemoryStore } from './storeFake.js';

let local: MemoryStore;
/**
 * Reads the raw stored text, not getSettings, so filled-in defaults cannot hide what was really
 * written. A missing key comes out as null.
 */
const settings = () => JSON.parse(local.getItem('orvn_settings') ?? 'null');
/**
 * Looks at the inline style of the root element, which is where applyTheme puts the colours.
 */
const rootVar = (role: string) => document.documentElement.style.getPropertyValue(cssVarName(role));

// The root element, its dark class and its inline variables outlive a test, so they are cleared
// along with the store and cache. Otherwise colours set by one test could satisfy the checks of
// the next. The markup holds two pickers because a change must redraw both.
beforeEach(() => {
  local = new MemoryStore();
  setStoreBackends(local, new MemoryStore());
  _resetCache();
  setScreen('login');
  document.documentElement.className = '';
  document.documentElement.removeAttribute('style');
  document.body.innerHTML = `
    <div data-theme-picker></div><div data-theme-picker></div>
    <button data-action="toggleDarkMode"><span data-dark-icon>dark_mode</span></button>
    <span data-dark-value>关闭</span>`;
});

describe('theme table', () => {
  // 24 roles in two modes make the 48 keys per theme, with name left out of the count. Dark
  // colours sit beside the light ones under a d_ prefix. The pattern accepts upper-case hex digits
  // only, so a new colour has to be written that way.
  it('has six themes in picker order, each with 24 roles in light and dark as hex colours', () => {
    expect(THEME_ORDER).toEqual(['purple', 'blue', 'green', 'red', 'orange', 'cyan']);
    expect(THEME_ORDER.map((id) => colorThemes[id].name)).toEqual(['紫', '蓝', '绿', '红', '橙', '青']);
    expect(NEUTRAL_VARS).toHaveLength(20);
    for (const id of THEME_ORDER) {
      const keys = Object.keys(colorThemes[id]).filter((k) => k !== 'name');
      expect(keys).toHaveLength(48);
      for (const k of keys) expect((colorThemes[id] as unknown as Record<string, string>)[k]).toMatch(/^#[0-9A-F]{6}$/);
    }
  });

  it.each([
    // Spot checks across the table: corners and roles easy to mistype.
    ['purple', false, 'primary', '#6750A4'],
    ['purple', true, 'onPrimary', '#381E72'],
    ['blue', true, 'surface', '#121212'],
    ['blue', true, 'background', '#0F0F0F'],
    ['green', false, 'primaryContainer', '#A6F0C7'],
    ['red', true, 'outline', '#A08C8A'],
    ['orange', false, 'tertiaryContainer', '#F2E97D'],
    ['cyan', true, 'primary', '#4DD0E1'],
    ['cyan', false, 'onTertiaryContainer', '#0C1C37'],
  ] as const)('%s %s %s = %s', (id, dark, role, value) => {
    // paletteOf takes the same role name for both modes and picks the light or dark colour itself,
    // so its callers never build a d_ key.
    expect(paletteOf(id, dark)[role]).toBe(value);
  });

  it('names style variables by role', () => {
    expect(cssVarName('surfaceContainerLow')).toBe('--md-surface-container-low');
    expect(cssVarName('onPrimary')).toBe('--md-on-primary');
  });

  // Stored settings may hold anything, so each part falls back on its own: an unknown theme
  // becomes purple while its dark mode is kept, and a dark mode of yes counts as off although it
  // is truthy. The name toString exists on each plain object by inheritance, so a lookup that
  // accepts inherited keys would wrongly find a theme there.
  it.each([
    [null, 'purple', false],
    [{}, 'purple', false],
    [{ theme: 'nope', darkMode: true }, 'purple', true],
    [{ theme: 'cyan', darkMode: 'yes' }, 'cyan', false],
    [{ theme: 'toString' }, 'purple', false],
  ])('resolveTheme(%j) → %s, dark %s', (s, id, dark) => {
    expect(resolveTheme(s as never)).toEqual({ id, dark });
  });
});

describe('applying and changing the theme', () => {
  it('applies purple light when nothing is stored', () => {
    applyTheme();
    expect(rootVar('primary')).toBe('#6750A4');
    expect(document.documentElement.classList.contains('dark')).toBe(false);
    expect(document.querySelector('[data-dark-icon]')!.textContent).toBe('dark_mode');
  });

  // The fallback is for display only. Applying a theme does not write, so the stored magenta is
  // still there afterwards.
  it('an unknown stored theme shows purple and leaves the stored value alone', () => {
    local.setItem('orvn_settings', JSON.stringify({ theme: 'magenta', darkMode: false }));
    applyTheme();
    expect(rootVar('primary')).toBe('#6750A4');
    expect(settings()).toEqual({ theme: 'magenta', darkMode: false });
  });

  it('setTheme stores, applies all 24 roles and redraws every picker with the current one marked', () => {
    setTheme('green');
    expect(settings()).toEqual({ theme: 'green', darkMode: false });
    // The style variables are compared role by role with the table, so a role that setTheme
    // skipped would show up as an empty value.
    for (const role of THEME_ROLES) expect(rootVar(role)).toBe(colorThemes.green[role]);
    const pickers = document.querySelectorAll('[data-theme-picker]');
    for (const p of pickers) {
      const dots = [...p.querySelectorAll<HTMLButtonElement>('button')];
      expect(dots.map((d) => d.dataset.arg)).toEqual([...THEME_ORDER]);
      expect(dots.map((d) => d.title)).toEqual(['紫', '蓝', '绿', '红', '橙', '青']);
      // Filtering to a list proves two things at once: green is marked, and no other dot still
      // carries the mark from before.
      expect(dots.filter((d) => d.classList.contains('active')).map((d) => d.dataset.arg)).toEqual(['green']);
    }
  });

  it('toggleDarkMode flips the stored mode, the dark mark, the dark palette and the controls', () => {
    // The extra field stands for settings the toggle knows nothing about. It must survive, so the
    // toggle has to write back the stored object with one field changed, not a new one.
    local.setItem('orvn_settings', JSON.stringify({ theme: 'red', darkMode: false, extra: 1 }));
    toggleDarkMode();
    expect(settings()).toEqual({ theme: 'red', darkMode: true, extra: 1 });
    expect(document.documentElement.classList.contains('dark')).toBe(true);
    expect(rootVar('onPrimaryContainer')).toBe(colorThemes.red.d_onPrimaryContainer);
    expect(document.querySelector('[data-dark-icon]')!.textContent).toBe('light_mode');
    expect(document.querySelector('[data-dark-value]')!.textContent).toBe('开启');
    // The second toggle starts from what the first one stored, so the text and the mode return to
    // off.
    toggleDarkMode();
    expect(settings().darkMode).toBe(false);
    expect(document.querySelector('[data-dark-value]')!.textContent).toBe('关闭');
  });

  it('a full store keeps the screen working and tells the member', () => {
    document.body.insertAdjacentHTML('beforeend', '<div id="toast-container"></div>');
    // With a quota of 0 not even the key fits, so the save fails. setTheme has to catch that and
    // report it in a toast, since an error thrown from here would stop the click that chose the
    // theme.
    local.quota = 0;
    expect(() => setTheme('blue')).not.toThrow();
    expect(document.querySelector('#toast-container .toast-text')!.textContent).toBe('本机存储已满，外观设置未能保存');
  });
});
