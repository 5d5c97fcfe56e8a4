/*
 * Drives a page of switches and text fields in a phone-sized window and checks their size,
 * colours, motion and response to mouse and keyboard by measuring the live page. A test opens the
 * page with a query string that picks the theme, dark or smooth-motion mode, then acts on a
 * control and compares its look. The two look helpers first wait until nothing in the control is
 * animating, then measure it in the page and turn the colours into hex on the test's side. Tests
 * about motion therefore read the running animations before they call a helper. The page gathers
 * reported changes in `md3Changes`, which separates a user's toggle from a state set by code.
 */
import { expect, test, type Page } from '@playwright/test';
import { useControlsPage } from '../fixtures/md3/build.js';

/**
 * What comes back is a function, so the address is asked for inside a running test and not while
 * the tests are being declared.
 */
const pageUrl = useControlsPage();
test.use({ viewport: { width: 390, height: 844 } });

async function open(page: Page, query = ''): Promise<void> {
  await page.goto(pageUrl() + query);
  // The load event does not say that the controls are set up; the page raises this flag itself,
  // and measuring earlier could catch them half built.
  await page.waitForFunction(() => (window as any).md3Ready === true);
}

/**
 * Takes the first three whole numbers of a computed colour: 'rgb(103, 80, 164)' gives 67, 50 and
 * A4, so '#6750A4'. Padding keeps a 0 as '00'. Alpha is dropped, so a transparent colour looks
 * like an opaque one, and notations with decimals do not fit.
 */
const hex = (c: string) =>
  '#' +
  (c.match(/\d+/g) ?? [])
    .slice(0, 3)
    .map((n) => Number(n).toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();

/** What a switch shows, read from the layout and the computed styles once its transitions are over. */
async function switchLook(page: Page, id: string) {
  // `subtree` takes in the track and the thumb as well as the switch itself. A measurement taken
  // mid-transition would give sizes and colours between two states.
  await page.waitForFunction(
    (i) => document.getElementById(i)!.closest('.switch')!.getAnimations({ subtree: true }).length === 0,
    id,
  );
  // This function runs in the page, where `hex` does not exist, so colours come back as computed
  // strings and are converted afterwards.
  const raw = await page.evaluate((i) => {
    const sw = document.getElementById(i)!.closest('.switch')!;
    const track = sw.querySelector('.switch-track')!;
    const thumb = sw.querySelector('.switch-thumb')!;
    const t = track.getBoundingClientRect();
    const h = thumb.getBoundingClientRect();
    const ts = getComputedStyle(track);
    const hs = getComputedStyle(thumb);
    const label = sw.querySelector('.switch-label');
    // `marks` follows the order of this list, not that of the class attribute, so the expected
    // arrays do not depend on which class was added first.
    return {
      marks: ['is-checked', 'is-pressed', 'rz-pop'].filter((m) => sw.classList.contains(m)),
      track: [t.width, t.height, ts.borderTopWidth, ts.borderRadius],
      trackFill: ts.backgroundColor,
      trackBorder: ts.borderTopColor,
      thumbSize: h.width,
      thumbHeight: h.height,
      // from the track's outer left edge; vertical centring against the track's centre
      thumbCentre: h.left + h.width / 2 - t.left,
      thumbOffCentre: h.top + h.height / 2 - (t.top + t.height / 2),
      thumbFill: hs.backgroundColor,
      label: label ? getComputedStyle(label).color : null,
    };
  }, id);
  // The converted colours come after the spread so that they replace the raw ones. A switch
  // without a label keeps null.
  return {
    ...raw,
    trackFill: hex(raw.trackFill),
    trackBorder: hex(raw.trackBorder),
    thumbFill: hex(raw.thumbFill),
    label: raw.label && hex(raw.label),
  };
}

/**
 * `id` names the input; its parent holds the track. The result is in window coordinates for
 * `page.mouse`, which the tests use where press and release must be separate steps.
 */
const centreOf = async (page: Page, id: string) => {
  const box = (await page.locator(`#${id}`).locator('xpath=..').locator('.switch-track').boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};

test.describe('switch', () => {
  // The purple palette and the greys that follow only the mode.
  const LOOKS = [
    {
      mode: 'light',
      q: '',
      primary: '#6750A4',
      onPrimary: '#FFFFFF',
      outline: '#79747E',
      hi: '#E6E6E6',
      disC: '#A9A9A9',
      disBox: '#E4E4E4',
      label: '#1C1B1F',
    },
    {
      mode: 'dark',
      q: '?dark=1',
      primary: '#D0BCFF',
      onPrimary: '#381E72',
      outline: '#938F99',
      hi: '#373737',
      disC: '#757575',
      disBox: '#373737',
      label: '#E6E1E5',
    },
  ];
  for (const c of LOOKS) {
    test(`each state's size, place and colours (${c.mode})`, async ({ page }) => {
      await open(page, c.q);
      // Outer size, so the 3 px border is inside the 54 × 32 px.
      const track = [54, 32, '3px', '9999px'];
      const off = await switchLook(page, 'swOff');
      expect(off).toMatchObject({ marks: [], track, trackFill: c.hi, trackBorder: c.outline, thumbFill: c.outline });
      expect(off).toMatchObject({ thumbSize: 16, thumbHeight: 16, thumbCentre: 13, thumbOffCentre: 0, label: c.label });
      const on = await switchLook(page, 'swOn');
      expect(on).toMatchObject({ marks: ['is-checked'], track, trackFill: c.primary, trackBorder: c.primary });
      // Measured from the track's left edge, the 16 px thumb centred at 13 spans 5 to 21, and the
      // 22 px thumb centred at 36 spans 25 to 47.
      expect(on).toMatchObject({ thumbSize: 22, thumbCentre: 36, thumbOffCentre: 0, thumbFill: c.onPrimary });
      for (const [id, centre, size] of [
        ['swDisOff', 13, 16],
        ['swDisOn', 36, 22],
      ] as const) {
        // When disabled, on and off share their colours, so the thumb's place and size are what
        // still tells them apart.
        expect(await switchLook(page, id)).toMatchObject({
          trackFill: c.disBox,
          trackBorder: c.disBox,
          thumbFill: c.disC,
          label: c.disC,
          thumbCentre: centre,
          thumbSize: size,
        });
      }
    });
  }

  test('the track takes the theme primary; the off track keeps its grey', async ({ page }) => {
    await open(page, '?theme=green');
    expect(await switchLook(page, 'swOn')).toMatchObject({ trackFill: '#1B6B36', thumbFill: '#FFFFFF' });
    // The fill is the same grey as in the purple theme, but the border is not: #727872 here
    // against #79747E there, so the outline follows the theme.
    expect(await switchLook(page, 'swOff')).toMatchObject({ trackFill: '#E6E6E6', trackBorder: '#727872' });
  });

  test('a switch on when the page loads shows on at once, without a pop', async ({ page }) => {
    await open(page);
    // Read directly, because `switchLook` would wait for a pop to end and then find nothing wrong.
    const state = await page.evaluate(() => {
      const sw = document.getElementById('swMarkup')!;
      // A transition is listed by the property it moves; a CSS animation has no such field and is
      // listed as 'pop'. An empty list rules out both.
      return {
        marks: sw.className,
        running: sw.getAnimations({ subtree: true }).map((a) => (a as CSSTransition).transitionProperty ?? 'pop'),
      };
    });
    expect(state).toEqual({ marks: 'switch is-checked', running: [] });
  });

  test('a tap: the thumb grows while held, then moves in 300 ms and pops to 1.18 and back', async ({ page }) => {
    await open(page);
    const at = await centreOf(page, 'swOff');
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    const held = await page.evaluate(
      () => getComputedStyle(document.querySelector('#swOff + .switch-track .switch-thumb')!).transitionDuration,
    );
    // size, position and colour all follow the press in 200 ms
    expect(held).toBe('0.2s');
    // Held, the thumb has the size of the on state but is still centred at 13, so it grows evenly
    // to both sides and spans 2 to 24. It does not travel until the release.
    expect(await switchLook(page, 'swOff')).toMatchObject({ marks: ['is-pressed'], thumbSize: 22, thumbCentre: 13 });

    await page.mouse.up();
    // Right after the change: the move and the pop run, with their own timings.
    const motion = await page.evaluate(() => {
      // Finding, pausing and reading happen in one call into the page. The motion lasts 300 ms,
      // and a second round trip could arrive after it had ended.
      const thumb = document.querySelector('#swOff + .switch-track .switch-thumb')!;
      const anims = thumb.getAnimations();
      const pop = anims.find((a) => (a as CSSAnimation).animationName === 'sw-pop')!;
      const move = anims.find((a) => (a as CSSTransition).transitionProperty === 'left')!;
      // For a transition the effect's easing is its timing function. For a CSS animation that
      // function applies between keyframes and the effect itself reports 'linear', so the pop's
      // curve is read from the computed style instead.
      const timing = (a: Animation) => {
        const t = a.effect!.getTiming();
        return [t.duration, (a.effect as KeyframeEffect).getTiming().easing];
      };
      const popTiming = timing(pop);
      const moveTiming = timing(move);
      // The pop's peak: stop every animation of the thumb at 40% of the pop and read the scale.
      for (const a of anims) a.pause();
      // 120 ms is 40 % of the 300 ms pop.
      pop.currentTime = 120;
      const peak = getComputedStyle(thumb).scale;
      // One millisecond before the end the pop still sets the scale; at 300 ms it would be over
      // and its last value could no longer be read.
      pop.currentTime = 299;
      const nearEnd = Number(getComputedStyle(thumb).scale);
      // Paused animations would still be listed, and the wait in `switchLook` below would never
      // end.
      for (const a of anims) a.play();
      return {
        marks: thumb.closest('.switch')!.className,
        popEasing: getComputedStyle(thumb).animationTimingFunction,
        popTiming,
        moveTiming,
        peak,
        nearEnd,
      };
    });
    expect(motion).toMatchObject({
      marks: 'switch is-checked rz-pop',
      popTiming: [300, 'linear'],
      moveTiming: [300, 'cubic-bezier(0.2, 0, 0, 1)'],
      peak: '1.18',
    });
    // Two digits of precision means within 0.005 of full size, so the pop ends without a visible
    // jump.
    expect(motion.nearEnd).toBeCloseTo(1, 2);
    expect(motion.popEasing).toBe('cubic-bezier(0.22, 0.61, 0.36, 1)');
    // Once over, the pop's mark is gone and the thumb rests at the far end.
    expect(await switchLook(page, 'swOff')).toMatchObject({ marks: ['is-checked'], thumbSize: 22, thumbCentre: 36 });
    await expect(page.locator('#swOff').locator('xpath=..')).not.toHaveClass(/rz-pop/);

    // Turned off again: it shrinks back to 16 px at the near end, with another pop.
    await page.mouse.down();
    // The mouse has not moved since the first tap, so this press and release land on the same
    // spot.
    await page.mouse.up();
    await expect(page.locator('#swOff').locator('xpath=..')).toHaveClass(/rz-pop/);
    expect(await switchLook(page, 'swOff')).toMatchObject({ marks: [], thumbSize: 16, thumbCentre: 13 });
    // One entry for each finished toggle, in order; pressing alone reports nothing.
    expect(await page.evaluate(() => (window as any).md3Changes)).toEqual([
      { id: 'swOff', checked: true },
      { id: 'swOff', checked: false },
    ]);
  });

  test('pressing and sliding off: the thumb returns to its size and nothing toggles', async ({ page }) => {
    await open(page);
    const at = await centreOf(page, 'swOff');
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await expect(page.locator('#swOff').locator('xpath=..')).toHaveClass(/is-pressed/);
    // The steps send moves along the way, as a real drag would, ending well outside the switch.
    await page.mouse.move(at.x + 300, at.y + 200, { steps: 4 });
    // Checked with the button still down: the press is dropped when the pointer leaves, not at the
    // release.
    expect(await switchLook(page, 'swOff')).toMatchObject({ marks: [], thumbSize: 16 });
    await page.mouse.up();
    expect(await page.evaluate(() => (window as any).md3Changes)).toEqual([]);
    expect(await page.locator('#swOff').isChecked()).toBe(false);
  });

  test('the label is part of the tap target; the keyboard toggles it and shows the focus ring', async ({ page }) => {
    await open(page);
    await page.locator('#swOff').locator('xpath=..').locator('.switch-label').click();
    await expect(page.locator('#swOff')).toBeChecked();
    // Reached by the keyboard, as the focus ring is meant for.
    await page.locator('#swOff').focus();
    // Focus is put on the switch before and moved here by Tab, so that the browser counts it as
    // keyboard focus.
    await page.keyboard.press('Tab');
    await expect(page.locator('#swOn')).toBeFocused();
    await page.keyboard.press('Space');
    await expect(page.locator('#swOn')).not.toBeChecked();
    // A second change while the first pop still plays starts the pop again.
    await page.keyboard.press('Space');
    // Read before the 300 ms are over. A single pop shows that the two changes did not stack their
    // animations, and a time below 150 ms that it is still in its first half.
    const state = await page.evaluate(() => {
      const sw = document.getElementById('swOn')!.closest('.switch')!;
      const pop = sw.getAnimations({ subtree: true }).filter((a) => (a as CSSAnimation).animationName === 'sw-pop');
      return { marks: sw.className, pops: pop.length, at: pop[0]?.currentTime };
    });
    expect(state).toMatchObject({ marks: 'switch is-checked rz-pop', pops: 1 });
    expect(state.at).toBeLessThan(150);
    // Called for its wait alone; the ring is read once the switch has settled.
    await switchLook(page, 'swOn');
    const ring = await page.evaluate(
      () => getComputedStyle(document.querySelector('#swOn + .switch-track')!).boxShadow,
    );
    // 4 px ring in primary-container (#EADDFF)
    expect(ring).toBe('rgb(234, 221, 255) 0px 0px 0px 4px');
  });

  test('no press, no toggle: disabled switches, and switches inside an unlocked resizable box', async ({ page }) => {
    await open(page);
    for (const id of ['swDisOff', 'swRz']) {
      const at = await centreOf(page, id);
      await page.mouse.move(at.x, at.y);
      await page.mouse.down();
      await expect(page.locator(`#${id}`).locator('xpath=..')).not.toHaveClass(/is-pressed/);
      // Releasing on the same spot completes a tap, and the checks after the loop depend on it:
      // the disabled switch stays off, the one in the resizable box goes on.
      await page.mouse.up();
    }
    await expect(page.locator('#swDisOff')).not.toBeChecked();
    // The resizable box only takes the press away: a tap still toggles.
    await expect(page.locator('#swRz')).toBeChecked();
    // A locked box (data-resizable="false") lets its switch be pressed.
    const at = await centreOf(page, 'swRzLocked');
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await expect(page.locator('#swRzLocked').locator('xpath=..')).toHaveClass(/is-pressed/);
    await page.mouse.up();
    // Disabling from code takes effect at once; enabling gives the switch back.
    await page.evaluate(() =>
      (window as any).md3.setSwitchDisabled(document.getElementById('swOn')!.closest('.switch'), true),
    );
    // `force` skips Playwright's checks before a click, so the click is really sent to the
    // disabled switch. It starts on, and staying on shows that the click was ignored.
    await page.locator('#swOn').locator('xpath=..').click({ force: true });
    await expect(page.locator('#swOn')).toBeChecked();
    await page.evaluate(() =>
      (window as any).md3.setSwitchDisabled(document.getElementById('swOn')!.closest('.switch'), false),
    );
    // One click is enough to turn it off, which also confirms that the click sent while it was
    // disabled was not saved up.
    await page.locator('#swOn').locator('xpath=..').click();
    await expect(page.locator('#swOn')).not.toBeChecked();
  });

  test('a state set by code shows at once with no pop; smooth-motion mode plays no pop', async ({ page }) => {
    await open(page, '?smooth=1');
    // Setting and counting share one call, so no time passes between them. `getAnimations` brings
    // styles up to date first, and a transition started by the change would be counted.
    const moving = await page.evaluate(() => {
      const sw = document.getElementById('swOff')!.closest('.switch')!;
      (window as any).md3.setSwitchChecked(sw, true);
      return sw.getAnimations({ subtree: true }).length;
    });
    expect(moving).toBe(0);
    expect(await switchLook(page, 'swOff')).toMatchObject({ marks: ['is-checked'], thumbCentre: 36 });
    // Setting a state from code must not be reported as a change; the list is for what the user
    // does.
    expect(await page.evaluate(() => (window as any).md3Changes)).toEqual([]);
    await page.locator('#swOn').locator('xpath=..').click();
    // Transitions have no `animationName` and are listed as 'transition'. They may run in this
    // mode; the pop may not.
    const running = await page.evaluate(() =>
      document
        .getElementById('swOn')!
        .closest('.switch')!
        .getAnimations({ subtree: true })
        .map((a) => (a as CSSAnimation).animationName ?? 'transition'),
    );
    expect(running).not.toContain('sw-pop');
    // A string must match the whole class attribute, so this rules out both `is-checked` and a
    // left-over `rz-pop`.
    await expect(page.locator('#swOn').locator('xpath=..')).toHaveClass('switch');
  });
});

/** Where a field's label sits and how it and the input look, once the transitions are over. */
async function fieldLook(page: Page, id: string) {
  // The parent holds both input and label, so its subtree covers the label's rise and the border's
  // change together.
  await page.waitForFunction(
    (i) => document.getElementById(i)!.parentElement!.getAnimations({ subtree: true }).length === 0,
    id,
  );
  const raw = await page.evaluate((i) => {
    const input = document.getElementById(i)!;
    const field = input.parentElement!;
    const label = field.querySelector('label')!;
    const f = field.getBoundingClientRect();
    const l = label.getBoundingClientRect();
    const is = getComputedStyle(input);
    const ls = getComputedStyle(label);
    return {
      labelTop: l.top - f.top,
      // where the label's text starts (its patch reaches 4 px further out)
      labelTextLeft: l.left - f.left + parseFloat(ls.paddingLeft),
      labelPad: ls.paddingLeft,
      labelSize: ls.fontSize,
      labelColour: ls.color,
      border: is.borderTopWidth,
      borderColour: is.borderTopColor,
      // text start: border plus padding stays the same in every state
      textInset: parseFloat(is.borderLeftWidth) + parseFloat(is.paddingLeft),
      textTop: parseFloat(is.borderTopWidth) + parseFloat(is.paddingTop),
      placeholder: getComputedStyle(input, '::placeholder').color,
      colour: is.color,
    };
  }, id);
  // A transparent placeholder has to be caught before conversion: 'rgba(73, 69, 79, 0)' becomes
  // 'hidden', whereas `hex` would drop the alpha and give '#49454F', the colour of a visible one.
  return {
    ...raw,
    labelColour: hex(raw.labelColour),
    borderColour: hex(raw.borderColour),
    colour: hex(raw.colour),
    placeholder:
      raw.placeholder.startsWith('rgba') && raw.placeholder.endsWith(', 0)') ? 'hidden' : hex(raw.placeholder),
  };
}

test.describe('text field', () => {
  test('resting, focused and holding text: label, border and spacing', async ({ page }) => {
    await open(page);
    const resting = { labelTop: 14, labelTextLeft: 16, labelSize: '16px', labelColour: '#49454F' };
    // A top of -8 puts the small label across the field's upper edge. Its text still starts at 16,
    // so with 4 px of padding the patch behind it starts at 12.
    const risen = { labelTop: -8, labelTextLeft: 16, labelPad: '4px', labelSize: '12px', labelColour: '#6750A4' };
    expect(await fieldLook(page, 'tfPlain')).toMatchObject({
      ...resting,
      border: '2px',
      borderColour: '#79747E',
      textInset: 17,
      textTop: 15,
      colour: '#1C1B1F',
    });
    await page.locator('#tfPlain').focus();
    // The border grows by 1 px and the padding gives up as much: 2 + 15 and 3 + 14 both make 17 at
    // the side, 2 + 13 and 3 + 12 both make 15 at the top. Otherwise the typed text would jump on
    // focus.
    expect(await fieldLook(page, 'tfPlain')).toMatchObject({
      ...risen,
      border: '3px',
      borderColour: '#6750A4',
      textInset: 17,
      textTop: 15,
    });
    const transitions = await page.evaluate(
      () => getComputedStyle(document.querySelector('#tfPlain + label')!).transitionDuration,
    );
    expect(transitions).toBe('0.15s, 0.15s, 0.15s, 0.15s');
    await page.locator('#tfPlain').blur();
    // The field is still empty, so losing focus sends the label back down.
    expect(await fieldLook(page, 'tfPlain')).toMatchObject(resting);
    // Text in it keeps the label on the border while not focused, also when code put it there.
    expect(await fieldLook(page, 'tfFilled')).toMatchObject(risen);
    // Assigning `value` fires no input event, so the label has to rise without one.
    await page.evaluate(() => ((document.getElementById('tfPlain') as HTMLInputElement).value = 'https://x'));
    expect(await fieldLook(page, 'tfPlain')).toMatchObject(risen);
  });

  test('up-label: label on the border and placeholder shown together; a plain field hides its placeholder under the label', async ({
    page,
  }) => {
    await open(page);
    expect(await fieldLook(page, 'tfUp')).toMatchObject({
      labelTop: -8,
      labelSize: '12px',
      placeholder: '#49454F',
      border: '2px',
    });
    expect(await page.locator('#tfUp').getAttribute('spellcheck')).toBe('false');
    // The resting label lies where the placeholder would be, so the placeholder must stay
    // transparent or the two texts would overlap.
    expect(await fieldLook(page, 'tfArea')).toMatchObject({ labelTop: 14, placeholder: 'hidden' });
  });

  test('the password button: 40 px round, 8 px in, shows and hides the password', async ({ page }) => {
    await open(page);
    const geo = await page.evaluate(() => {
      const input = document.getElementById('tfPwd')!;
      const f = input.parentElement!.getBoundingClientRect();
      const b = input.parentElement!.querySelector('.tf-trailing')!.getBoundingClientRect();
      // `right` is the gap between the outer edges, so the button takes up the strip from 8 to 48
      // px inside the field. `centre` is the distance between the two middles, and 0 means exactly
      // centred.
      return {
        w: b.width,
        h: b.height,
        right: f.right - b.right,
        centre: b.top + b.height / 2 - (f.top + f.height / 2),
        pad: getComputedStyle(input).paddingRight,
      };
    });
    // the field holds text, so its spacing is the focused one
    expect(geo).toEqual({ w: 40, h: 40, right: 8, centre: 0, pad: '46px' });
    const btn = page.locator('#tfPwd ~ .tf-trailing');
    // Label and icon name what a click will do, not the present state: 显示密码 with 'visibility'
    // while the password is masked. Both must swap together with the input's type.
    await expect(btn).toHaveAttribute('aria-label', '显示密码');
    await expect(btn).toHaveText('visibility');
    await btn.click();
    await expect(page.locator('#tfPwd')).toHaveAttribute('type', 'text');
    await expect(btn).toHaveAttribute('aria-label', '隐藏密码');
    await expect(btn).toHaveText('visibility_off');
    await btn.click();
    await expect(page.locator('#tfPwd')).toHaveAttribute('type', 'password');
  });

  test('multi-line boxes: 100 px minimum and vertical resize; the resizer box is 280 × 120 and resizes both ways', async ({
    page,
  }) => {
    await open(page);
    // A row holds width, height, resize direction and minimum height. `tfArea` stands exactly at
    // its 100 px minimum, while `tfResize` is 120 px high with a minimum of 0, so its height is
    // not held up by a minimum. Rounding absorbs fractions of a pixel from layout.
    const boxes = await page.evaluate(() =>
      ['tfArea', 'tfResize'].map((id) => {
        const el = document.getElementById(id)!;
        const s = getComputedStyle(el);
        const r = el.getBoundingClientRect();
        return [Math.round(r.width), Math.round(r.height), s.resize, s.minHeight];
      }),
    );
    expect(boxes).toEqual([
      [280, 100, 'vertical', '100px'],
      [280, 120, 'both', '0px'],
    ]);
  });

  test('disabled: greys, no input, no focus by keyboard', async ({ page }) => {
    await open(page, '?dark=1');
    // In dark mode these are the greys of a disabled switch: #373737 for the outline, #757575 for
    // text and label.
    expect(await fieldLook(page, 'tfDisabled')).toMatchObject({
      borderColour: '#373737',
      colour: '#757575',
      labelColour: '#757575',
    });
    await expect(page.locator('#tfDisabled')).toBeDisabled();
    // The setter takes the element around the input, not the input itself.
    await page.evaluate(() =>
      (window as any).md3.setTextFieldDisabled(document.getElementById('tfDisabled')!.parentElement, false),
    );
    // `fill` waits until the input is enabled and editable, so it succeeds only if the call above
    // really gave the field back.
    await page.locator('#tfDisabled').fill('可以改了');
    await expect(page.locator('#tfDisabled')).toHaveValue('可以改了');
  });
});
