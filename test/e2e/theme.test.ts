/*
 * Drives the theme settings through real screens and compares what the browser computes with the
 * colour tables the app itself uses. Settings are either placed in localStorage before the page's
 * scripts run or chosen through the controls, and the result is read back from computed styles.
 * The fixed cases cover stored themes and the fallback for an unknown one; the later tests cover
 * switching, carrying the choice to the next screen, the colour scheme of native parts and
 * keyboard use. Reads wait for the boot mark, because the screen is not ready before it.
 */
import { test, expect } from './fixtures.js';
import type { Page } from '@playwright/test';
import { colorThemes, cssVarName, THEME_ROLES, type ThemeId } from '../../client/core/theme.js';

const booted = (page: Page) => page.waitForFunction(() => document.documentElement.dataset.boot === 'done');

/**
 * Computed backgrounds come back in rgb() form while the tables hold hex. Expects six digits after
 * the #: #161D1E gives rgb(22, 29, 30).
 */
function hexToRgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/**
 * The init script runs on every later navigation of this page too, so given settings would be
 * written again each time. Pass undefined when a test changes the settings and then opens another
 * screen.
 */
async function openWith(page: Page, url: string, settings: unknown) {
  await page.addInitScript((s) => {
    sessionStorage.setItem('orvn-nav', '1');
    if (s !== undefined) localStorage.setItem('orvn_settings', JSON.stringify(s));
  }, settings);
  await page.goto(url);
  await booted(page);
}

/** What the screen actually paints with: every role variable and a few painted colours. */
function readPaint(page: Page) {
  // The callback runs in the browser and cannot see THEME_ROLES, so the variable names go in as an
  // argument. Custom properties come back as written in the style sheet, hence the trimming and
  // upper case before comparing.
  return page.evaluate((vars) => {
    const root = getComputedStyle(document.documentElement);
    return {
      vars: Object.fromEntries(vars.map((v) => [v, root.getPropertyValue(v).trim().toUpperCase()])),
      body: getComputedStyle(document.body).backgroundColor,
      error: root.getPropertyValue('--md-error').trim().toUpperCase(),
      inversePrimary: root.getPropertyValue('--md-inverse-primary').trim().toUpperCase(),
      dark: document.documentElement.classList.contains('dark'),
    };
  }, THEME_ROLES.map(cssVarName));
}

test.describe('colour themes read back from the painted screen', () => {
  // Theme, dark mode and address: both modes of two themes, spread over three screens.
  const cases: [ThemeId, boolean, string][] = [
    ['blue', false, 'pages/login/index.html'],
    ['blue', true, 'pages/home/index.html'],
    ['orange', false, 'pages/home/index.html'],
    ['orange', true, 'pages/create/index.html'],
  ];
  for (const [id, dark, addr] of cases) {
    test(`${id} ${dark ? 'dark' : 'light'} on ${addr}`, async ({ page, forum }) => {
      await openWith(page, `${forum.url}/${addr}`, { theme: id, darkMode: dark });
      const paint = await readPaint(page);
      const t = colorThemes[id];
      for (const role of THEME_ROLES) {
        // Dark values sit in the same table under a d_ prefix, so background is compared with
        // d_background in dark mode. The second argument of expect names the role that failed.
        expect(paint.vars[cssVarName(role)], role).toBe(dark ? t[`d_${role}`] : t[role]);
      }
      expect(paint.body).toBe(hexToRgb(dark ? t.d_background : t.background));
      expect(paint.dark).toBe(dark);
      // Roles that follow only the mode.
      expect(paint.error).toBe(dark ? '#F2B8B5' : '#B3261E');
      expect(paint.inversePrimary).toBe(dark ? '#6750A4' : '#D0BCFF');
    });
  }

  test('nothing stored, or an unknown theme: purple light', async ({ page, forum }) => {
    await openWith(page, `${forum.url}/pages/detail/index.html?id=x`, { theme: 'magenta' });
    const paint = await readPaint(page);
    expect(paint.vars['--md-primary']).toBe('#6750A4');
    expect(paint.body).toBe(hexToRgb('#FFFBFE'));
    // The fallback affects only the painting: the unknown name stays in storage exactly as it was
    // written.
    expect(await page.evaluate(() => localStorage.getItem('orvn_settings'))).toBe('{"theme":"magenta"}');
  });
});

test('picking a theme and dark mode changes the screen at once; the next screen starts with it', async ({
  page,
  forum,
}) => {
  await openWith(page, `${forum.url}/pages/login/index.html`, undefined);
  const corner = page.locator('.theme-corner');
  await expect(corner.locator('.theme-dot.active')).toHaveAttribute('title', '紫');
  await corner.locator('.theme-dot[title="青"]').click();
  await expect(corner.locator('.theme-dot.active')).toHaveAttribute('title', '青');
  // A single read is enough here because the variable changes with the click. The body background
  // is animated, which is why it is polled further down.
  expect((await readPaint(page)).vars['--md-primary']).toBe('#006A6A');

  const darkBtn = corner.getByRole('button', { name: '切换明暗主题' });
  // The icon names the mode a press leads to, so it reads dark_mode while the screen is light.
  await expect(darkBtn.locator('[data-dark-icon]')).toHaveText('dark_mode');
  await darkBtn.click();
  await expect(darkBtn.locator('[data-dark-icon]')).toHaveText('light_mode');
  // The page eases into the new colours; the painted background settles on the dark one.
  await expect.poll(async () => (await readPaint(page)).body).toBe(hexToRgb('#161D1E'));
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('orvn_settings')))!)).toEqual({
    theme: 'cyan',
    darkMode: true,
  });

  // The init script runs again here but was given undefined, so the dark cyan choice comes from
  // what the login screen stored.
  await page.goto(`${forum.url}/pages/home/index.html`);
  await booted(page);
  const paint = await readPaint(page);
  expect(paint.dark).toBe(true);
  expect(paint.vars['--md-primary']).toBe('#4DD0E1');
  await page.getByRole('button', { name: '打开菜单' }).click();
  await expect(page.locator('#drawer [data-dark-value]')).toHaveText('开启');
  await expect(page.locator('#drawer .theme-dot.active')).toHaveAttribute('title', '青');
});

test("native parts follow the app's mode, not the device's", async ({ page, forum }) => {
  // The device is set to the opposite of the app's mode in both halves, so a page that followed
  // the device would fail each check.
  await page.emulateMedia({ colorScheme: 'dark' });
  await openWith(page, `${forum.url}/pages/login/index.html`, { theme: 'purple', darkMode: false });
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe('light');
  await page.emulateMedia({ colorScheme: 'light' });
  await page.locator('.theme-corner').getByRole('button', { name: '切换明暗主题' }).click();
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe('dark');
});

test('a theme chosen by keyboard keeps the focus on its dot', async ({ page, forum }) => {
  await openWith(page, `${forum.url}/pages/register/index.html`, undefined);
  const blue = page.locator('.theme-corner .theme-dot[title="蓝"]');
  await blue.focus();
  await page.keyboard.press('Space');
  await expect(blue).toHaveClass(/active/);
  // If choosing a theme rebuilt the dots, the focus would fall back to the body; the class check
  // alone would not show that.
  await expect(blue).toBeFocused();
  // The dots are one radio group: the arrow keys move to the next dot and choose it.
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('.theme-corner .theme-dot[title="绿"]')).toBeFocused();
  // Focus alone does not prove a choice, so the painted primary colour is checked for green as
  // well.
  expect((await readPaint(page)).vars['--md-primary']).toBe('#1B6B36');
});
