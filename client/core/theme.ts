/*
 * Turns the stored appearance settings into the look of the page and writes the member's changes
 * back. Settings are read through readSettings, resolved to a known theme id and a mode, expanded
 * into a palette and set as CSS variables on the document root. No current theme is held in this
 * module: the settings store is the shared state, and each apply or draw reads it afresh. A change
 * therefore has to be saved first; store keeps that order, then repaints the variables and the
 * pickers. Reading tolerates missing or unknown values, so a theme and mode always come out.
 */
import type { LocalSettings } from './records.js';
import { getSettings, saveSettings } from './store.js';
import { showToast } from './toast.js';
import { markRadios } from './radio-group.js';

/**
 * The six colour themes with their light and dark palettes. Every screen's styles read the roles
 * as `--md-*` variables; the mode-only roles (error, inverse, disabled, ...) hang off the `dark`
 * class in the style sheet because they do not follow the theme.
 */
export type ThemeId = 'purple' | 'blue' | 'green' | 'red' | 'orange' | 'cyan';

/**
 * Both lists are `as const`, so their entries stay literal types and the role union and the
 * palette keys can be derived from them. The split into two lists makes no difference to applying
 * a theme, which walks the joined list.
 */
export const PRIMARY_VARS = ['primary', 'onPrimary', 'primaryContainer', 'onPrimaryContainer'] as const;
// prettier-ignore
export const NEUTRAL_VARS = [
  'surface', 'onSurface', 'surfaceVariant', 'onSurfaceVariant', 'surfaceContainer', 'surfaceContainerLow',
  'surfaceContainerLowest', 'surfaceContainerHigh', 'surfaceContainerHighest', 'outline', 'outlineVariant',
  'background', 'onBackground', 'secondary', 'onSecondary', 'secondaryContainer', 'onSecondaryContainer',
  'tertiary', 'tertiaryContainer', 'onTertiaryContainer',
] as const;
/**
 * The one list that paletteOf and applyTheme loop over. A role missing here would never reach the
 * page as a variable, even if the palettes held a colour for it.
 */
export const THEME_ROLES = [...PRIMARY_VARS, ...NEUTRAL_VARS] as const;
/**
 * Derived from the list, so a role added to either array becomes a required key of ColorTheme, and
 * the compiler then asks for its light and dark colour in all six themes.
 */
export type ThemeRole = (typeof THEME_ROLES)[number];

/**
 * Each role appears twice: under its own name for light and with a `d_` prefix for dark, for
 * example `outline` and `d_outline`. paletteOf builds the dark key from the role name, so the
 * prefix must stay the same in both places.
 */
export type ColorTheme = { name: string } & { [R in ThemeRole]: string } & { [R in ThemeRole as `d_${R}`]: string };

/**
 * Sets the order of the dots in a picker, and its length tells renderThemePickers whether a picker
 * is already drawn. The compiler forces a new ThemeId to have a palette but not to be listed here,
 * so a new theme must be added by hand to be offered.
 */
export const THEME_ORDER: readonly ThemeId[] = ['purple', 'blue', 'green', 'red', 'orange', 'cyan'];
export const DEFAULT_THEME: ThemeId = 'purple';

// prettier-ignore
export const colorThemes: Record<ThemeId, ColorTheme> = {
  purple: {
    name: '紫',
    primary: '#6750A4', d_primary: '#D0BCFF',
    onPrimary: '#FFFFFF', d_onPrimary: '#381E72',
    primaryContainer: '#EADDFF', d_primaryContainer: '#4F378B',
    onPrimaryContainer: '#21005D', d_onPrimaryContainer: '#EADDFF',
    surface: '#FFFBFE', d_surface: '#1C1B1F',
    onSurface: '#1C1B1F', d_onSurface: '#E6E1E5',
    surfaceVariant: '#E7E0EC', d_surfaceVariant: '#49454F',
    onSurfaceVariant: '#49454F', d_onSurfaceVariant: '#CAC4D0',
    surfaceContainer: '#F3EDF7', d_surfaceContainer: '#2B2930',
    surfaceContainerLow: '#F7F2FA', d_surfaceContainerLow: '#252329',
    surfaceContainerLowest: '#FEF7FF', d_surfaceContainerLowest: '#141218',
    surfaceContainerHigh: '#E6E1E5', d_surfaceContainerHigh: '#36343B',
    surfaceContainerHighest: '#ECE6F0', d_surfaceContainerHighest: '#46454C',
    outline: '#79747E', d_outline: '#938F99',
    outlineVariant: '#CAC4D0', d_outlineVariant: '#49454F',
    background: '#FFFBFE', d_background: '#1C1B1F',
    onBackground: '#1C1B1F', d_onBackground: '#E6E1E5',
    secondary: '#625B71', d_secondary: '#CCC2DC',
    onSecondary: '#FFFFFF', d_onSecondary: '#332D41',
    secondaryContainer: '#E8DEF8', d_secondaryContainer: '#4A4458',
    onSecondaryContainer: '#1D192B', d_onSecondaryContainer: '#E8DEF8',
    tertiary: '#7D5260', d_tertiary: '#EFB8C8',
    tertiaryContainer: '#FFD8E4', d_tertiaryContainer: '#633B48',
    onTertiaryContainer: '#31111D', d_onTertiaryContainer: '#FFD8E4',
  },
  blue: {
    name: '蓝',
    primary: '#1A4E8C', d_primary: '#90CAF9',
    onPrimary: '#FFFFFF', d_onPrimary: '#001B36',
    primaryContainer: '#D2E4FF', d_primaryContainer: '#0D3B6E',
    onPrimaryContainer: '#001A36', d_onPrimaryContainer: '#D2E4FF',
    surface: '#F8FAFD', d_surface: '#121212',
    onSurface: '#1A1C1E', d_onSurface: '#E3E3E3',
    surfaceVariant: '#E0E2EB', d_surfaceVariant: '#43474E',
    onSurfaceVariant: '#43474E', d_onSurfaceVariant: '#C3C6D0',
    surfaceContainer: '#EEF2F9', d_surfaceContainer: '#1E1E1E',
    surfaceContainerLow: '#F3F6FC', d_surfaceContainerLow: '#1C1C1C',
    surfaceContainerLowest: '#FFFFFF', d_surfaceContainerLowest: '#0F0F0F',
    surfaceContainerHigh: '#E1E8F2', d_surfaceContainerHigh: '#2B2B2B',
    surfaceContainerHighest: '#D7DFEE', d_surfaceContainerHighest: '#363636',
    outline: '#73777F', d_outline: '#8E918F',
    outlineVariant: '#C3C6D0', d_outlineVariant: '#444746',
    background: '#F8FAFD', d_background: '#0F0F0F',
    onBackground: '#1A1C1E', d_onBackground: '#E3E3E3',
    secondary: '#425065', d_secondary: '#B9C6DC',
    onSecondary: '#FFFFFF', d_onSecondary: '#243141',
    secondaryContainer: '#D8E2F4', d_secondaryContainer: '#374255',
    onSecondaryContainer: '#001830', d_onSecondaryContainer: '#D8E2F4',
    tertiary: '#59487C', d_tertiary: '#CDBCFF',
    tertiaryContainer: '#E8DEFC', d_tertiaryContainer: '#423260',
    onTertiaryContainer: '#270A4C', d_onTertiaryContainer: '#E8DEFC',
  },
  green: {
    name: '绿',
    primary: '#1B6B36', d_primary: '#81C784',
    onPrimary: '#FFFFFF', d_onPrimary: '#002106',
    primaryContainer: '#A6F0C7', d_primaryContainer: '#0D4722',
    onPrimaryContainer: '#00210D', d_onPrimaryContainer: '#A6F0C7',
    surface: '#F6FBF6', d_surface: '#161D17',
    onSurface: '#161D17', d_onSurface: '#DEE6DE',
    surfaceVariant: '#DCE5DC', d_surfaceVariant: '#414941',
    onSurfaceVariant: '#414941', d_onSurfaceVariant: '#C2C9C2',
    surfaceContainer: '#EEF5EE', d_surfaceContainer: '#212822',
    surfaceContainerLow: '#F5FAF4', d_surfaceContainerLow: '#1C231D',
    surfaceContainerLowest: '#FFFFFF', d_surfaceContainerLowest: '#0B120C',
    surfaceContainerHigh: '#E3EAE3', d_surfaceContainerHigh: '#2C322C',
    surfaceContainerHighest: '#DEE4DD', d_surfaceContainerHighest: '#373D36',
    outline: '#727872', d_outline: '#8C918C',
    outlineVariant: '#C2C9C2', d_outlineVariant: '#414941',
    background: '#F6FBF6', d_background: '#161D17',
    onBackground: '#161D17', d_onBackground: '#DEE6DE',
    secondary: '#526350', d_secondary: '#B9CCB6',
    onSecondary: '#FFFFFF', d_onSecondary: '#253425',
    secondaryContainer: '#D5E8D2', d_secondaryContainer: '#3B4B3A',
    onSecondaryContainer: '#111F11', d_onSecondaryContainer: '#D5E8D2',
    tertiary: '#3A6569', d_tertiary: '#A1D0D3',
    tertiaryContainer: '#BDECEF', d_tertiaryContainer: '#214E51',
    onTertiaryContainer: '#002022', d_onTertiaryContainer: '#BDECEF',
  },
  red: {
    name: '红',
    primary: '#B3261E', d_primary: '#F2B8B5',
    onPrimary: '#FFFFFF', d_onPrimary: '#601410',
    primaryContainer: '#F9DEDC', d_primaryContainer: '#8C1D18',
    onPrimaryContainer: '#410E0B', d_onPrimaryContainer: '#F9DEDC',
    surface: '#FFFBF9', d_surface: '#201A19',
    onSurface: '#201A19', d_onSurface: '#EDE0DE',
    surfaceVariant: '#F4DDDC', d_surfaceVariant: '#534341',
    onSurfaceVariant: '#534341', d_onSurfaceVariant: '#D9C2C0',
    surfaceContainer: '#F5EFEE', d_surfaceContainer: '#2F2726',
    surfaceContainerLow: '#FBF4F3', d_surfaceContainerLow: '#2B2120',
    surfaceContainerLowest: '#FFFFFF', d_surfaceContainerLowest: '#1B110F',
    surfaceContainerHigh: '#EAE1DF', d_surfaceContainerHigh: '#3B3130',
    surfaceContainerHighest: '#E4DAD8', d_surfaceContainerHighest: '#4A3F3D',
    outline: '#857371', d_outline: '#A08C8A',
    outlineVariant: '#D9C2C0', d_outlineVariant: '#534341',
    background: '#FFFBF9', d_background: '#201A19',
    onBackground: '#201A19', d_onBackground: '#EDE0DE',
    secondary: '#775654', d_secondary: '#E7BDB9',
    onSecondary: '#FFFFFF', d_onSecondary: '#4E2624',
    secondaryContainer: '#FFDAD6', d_secondaryContainer: '#633D3B',
    onSecondaryContainer: '#311110', d_onSecondaryContainer: '#FFDAD6',
    tertiary: '#705C2E', d_tertiary: '#DEC38C',
    tertiaryContainer: '#FBDFA6', d_tertiaryContainer: '#58441E',
    onTertiaryContainer: '#261A00', d_onTertiaryContainer: '#FBDFA6',
  },
  orange: {
    name: '橙',
    primary: '#E65100', d_primary: '#FFB870',
    onPrimary: '#FFFFFF', d_onPrimary: '#3E1500',
    primaryContainer: '#FFDBC2', d_primaryContainer: '#7A2D00',
    onPrimaryContainer: '#341100', d_onPrimaryContainer: '#FFDBC2',
    surface: '#FFF8F4', d_surface: '#221A15',
    onSurface: '#221A15', d_onSurface: '#F1DFD3',
    surfaceVariant: '#F5DED0', d_surfaceVariant: '#53443A',
    onSurfaceVariant: '#53443A', d_onSurfaceVariant: '#D9C2B3',
    surfaceContainer: '#F5EFEC', d_surfaceContainer: '#312822',
    surfaceContainerLow: '#FBF5F2', d_surfaceContainerLow: '#2C221C',
    surfaceContainerLowest: '#FFFFFF', d_surfaceContainerLowest: '#160F0A',
    surfaceContainerHigh: '#EAE0DB', d_surfaceContainerHigh: '#3D322A',
    surfaceContainerHighest: '#E4D8D0', d_surfaceContainerHighest: '#4C3E35',
    outline: '#867368', d_outline: '#A28B7E',
    outlineVariant: '#D9C2B3', d_outlineVariant: '#53443A',
    background: '#FFF8F4', d_background: '#221A15',
    onBackground: '#221A15', d_onBackground: '#F1DFD3',
    secondary: '#775730', d_secondary: '#E7BFB1',
    onSecondary: '#FFFFFF', d_onSecondary: '#482A08',
    secondaryContainer: '#FFDDB8', d_secondaryContainer: '#603F1B',
    onSecondaryContainer: '#2A1700', d_onSecondaryContainer: '#FFDDB8',
    tertiary: '#665F00', d_tertiary: '#D5CD66',
    tertiaryContainer: '#F2E97D', d_tertiaryContainer: '#4D4700',
    onTertiaryContainer: '#1F1C00', d_onTertiaryContainer: '#F2E97D',
  },
  cyan: {
    name: '青',
    primary: '#006A6A', d_primary: '#4DD0E1',
    onPrimary: '#FFFFFF', d_onPrimary: '#003030',
    primaryContainer: '#A0F0F0', d_primaryContainer: '#004A4A',
    onPrimaryContainer: '#002020', d_onPrimaryContainer: '#A0F0F0',
    surface: '#F3FBFB', d_surface: '#161D1E',
    onSurface: '#161D1E', d_onSurface: '#DAE2E3',
    surfaceVariant: '#DCE4E4', d_surfaceVariant: '#404949',
    onSurfaceVariant: '#404949', d_onSurfaceVariant: '#C0C8C9',
    surfaceContainer: '#ECF4F4', d_surfaceContainer: '#21282A',
    surfaceContainerLow: '#F4FAFA', d_surfaceContainerLow: '#1C2324',
    surfaceContainerLowest: '#FFFFFF', d_surfaceContainerLowest: '#0B1213',
    surfaceContainerHigh: '#E1EAEA', d_surfaceContainerHigh: '#2C3234',
    surfaceContainerHighest: '#DCE4E4', d_surfaceContainerHighest: '#373D3E',
    outline: '#70797A', d_outline: '#8A9293',
    outlineVariant: '#C0C8C9', d_outlineVariant: '#404949',
    background: '#F3FBFB', d_background: '#161D1E',
    onBackground: '#161D1E', d_onBackground: '#DAE2E3',
    secondary: '#4A6363', d_secondary: '#B1CBCC',
    onSecondary: '#FFFFFF', d_onSecondary: '#1D3535',
    secondaryContainer: '#CDE7E7', d_secondaryContainer: '#334B4B',
    onSecondaryContainer: '#051F1F', d_onSecondaryContainer: '#CDE7E7',
    tertiary: '#51607C', d_tertiary: '#B9C6EA',
    tertiaryContainer: '#D9E2FF', d_tertiaryContainer: '#3A4863',
    onTertiaryContainer: '#0C1C37', d_onTertiaryContainer: '#D9E2FF',
  },
};

/** "surfaceContainerLow" → "--md-surface-container-low". */
export function cssVarName(role: string): string {
  // Only capitals are touched, each becoming a hyphen and its small letter: "onPrimary" gives
  // "--md-on-primary". Callers pass the plain role, never the `d_` key, so light and dark values
  // share one variable name.
  return '--md-' + role.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
}

export function isThemeId(id: unknown): id is ThemeId {
  // Own keys only: with a plain `in` test, a stored value such as "toString" would pass through
  // the prototype and later be used as a palette.
  return typeof id === 'string' && Object.prototype.hasOwnProperty.call(colorThemes, id);
}

/** The theme and mode a stored settings object stands for; unknown themes count as purple. */
export function resolveTheme(settings: Partial<LocalSettings> | null | undefined): { id: ThemeId; dark: boolean } {
  // Null, undefined or a non-object becomes an empty object, which the next line resolves to the
  // default theme in light mode.
  const s = settings && typeof settings === 'object' ? settings : {};
  // Only the boolean true means dark; an absent value, 1 or the text "true" all give light.
  // toggleDarkMode uses the same test, so what is shown and what gets flipped agree.
  return { id: isThemeId(s.theme) ? s.theme : DEFAULT_THEME, dark: s.darkMode === true };
}

/** The 24 role values of one theme in one mode, keyed by role. */
export function paletteOf(id: ThemeId, dark: boolean): Record<ThemeRole, string> {
  // There is no fallback at this point: an id outside the table would leave `t` undefined and the
  // loop would throw. Callers holding a stored value go through resolveTheme first.
  const t = colorThemes[id];
  const out = {} as Record<ThemeRole, string>;
  // For purple and the role `primary`, dark reads `d_primary` and gives #D0BCFF, while light reads
  // `primary` and gives #6750A4. The result is keyed by the plain role in both cases.
  for (const role of THEME_ROLES) out[role] = dark ? t[`d_${role}`] : t[role];
  return out;
}

function readSettings(): LocalSettings {
  const s = getSettings();
  // The null check is needed because typeof null is also "object". The fallback is a complete
  // settings object, so setTheme and toggleDarkMode can spread it and save the result even when
  // nothing usable was stored.
  return s && typeof s === 'object' ? s : { theme: DEFAULT_THEME, darkMode: false };
}

/** Applies the stored theme and mode to this screen and updates its dark-mode controls. */
export function applyTheme(): void {
  const { id, dark } = resolveTheme(readSettings());
  const root = document.documentElement;
  const palette = paletteOf(id, dark);
  // Every role is written on every call, so nothing of the previous theme or mode is left behind.
  // Being inline on the root element, these values win over ordinary rules for the same variables
  // in a style sheet.
  for (const role of THEME_ROLES) root.style.setProperty(cssVarName(role), palette[role]);
  // The second argument sets the class to the given state instead of flipping it, so applying the
  // same settings twice changes nothing.
  root.classList.toggle('dark', dark);
  root.dataset.theme = id;
  // The icon shows the mode a press would lead to, the sun while dark and the moon while light,
  // whereas the text and `aria-pressed` below state the current mode.
  const icon = dark ? 'light_mode' : 'dark_mode';
  for (const el of document.querySelectorAll<HTMLElement>('[data-dark-icon]')) el.textContent = icon;
  for (const el of document.querySelectorAll<HTMLElement>('[data-dark-value]')) el.textContent = dark ? '开启' : '关闭';
  for (const el of document.querySelectorAll<HTMLElement>('[data-action="toggleDarkMode"]')) {
    el.setAttribute('aria-pressed', String(dark));
  }
}

/** Draws every theme picker of the screen: one round radio per theme, the current one checked. */
export function renderThemePickers(): void {
  // Resolved the same way as in applyTheme, so an unknown stored theme marks the purple dot,
  // matching the colours on the page.
  const { id: current } = resolveTheme(readSettings());
  for (const picker of document.querySelectorAll<HTMLElement>('[data-theme-picker]')) {
    // Drawn once: later only the mark moves, so a dot chosen by keyboard keeps the focus.
    if (picker.querySelectorAll('.theme-dot').length !== THEME_ORDER.length) {
      // Reached when the number of dots differs from the number of themes, as in an empty picker;
      // whatever the picker held is replaced.
      picker.replaceChildren(
        ...THEME_ORDER.map((id) => {
          const b = document.createElement('button');
          b.type = 'button';
          b.className = 'theme-dot';
          b.dataset.action = 'setTheme';
          // Serves twice: it carries the theme id for the `setTheme` action, and it is what the
          // marking step below compares with the current theme.
          b.dataset.arg = id;
          b.title = colorThemes[id].name;
          b.setAttribute('role', 'radio');
          // The dot has no text of its own, only a colour, so the label is what names it to a
          // screen reader.
          b.setAttribute('aria-label', `主题色：${colorThemes[id].name}`);
          // The light primary is used in both modes, which is why a mode change needs no redraw of
          // the dots.
          b.style.background = colorThemes[id].primary;
          return b;
        }),
      );
    }
    // Runs for pickers drawn earlier too, since this is the step that moves the mark after a
    // change of theme.
    markRadios(picker, (b) => b.dataset.arg === current);
  }
}

/**
 * A second name for the same function; despite the singular, it draws every picker on the screen.
 */
export const renderThemePicker = renderThemePickers;

/** Stores and applies; false when the store refused the write (the screen keeps the stored look). */
function store(next: LocalSettings): boolean {
  let saved = true;
  try {
    saveSettings(next);
  } catch (err) {
    // A full store must not break the screen; the member learns the choice did not stick.
    console.warn('[theme] 保存外观设置失败', err);
    // On a screen without a toast area nothing appears, and the false return value is then the
    // caller's only sign apart from the console.
    showToast('error', '本机存储已满，外观设置未能保存');
    saved = false;
  }
  // Outside the try, so it runs after a failed save as well. Both calls read the settings again
  // instead of taking `next`, so they must come after the save to show the new choice.
  applyTheme();
  renderThemePickers();
  return saved;
}

/**
 * The id is saved as given, without a check; an unknown one is resolved to purple when the look is
 * applied. The result tells whether the save went through.
 */
export function setTheme(id: string): boolean {
  // Keep whatever else the settings object carries; only the theme changes.
  return store({ ...readSettings(), theme: id });
}

/**
 * Returns whether the save succeeded, not the new mode.
 */
export function toggleDarkMode(): boolean {
  const s = readSettings();
  // Anything other than true counts as light and so turns dark: a missing `darkMode` becomes true
  // on the first press. The other settings are carried over by the spread.
  return store({ ...s, darkMode: !(s.darkMode === true) });
}
