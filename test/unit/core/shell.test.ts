// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { _resetCache, saveUsers, setSessionUUID, setStoreBackends } from '../../../client/core/store.js';
import { setBootHooks } from '../../../client/core/boot.js';
import { startScreen } from '../../../client/core/shell.js';
import { MemoryStore } from './storeFake.js';

// The two spans stand for the chrome's member parts, and the empty stores make the visitor start
// signed out.
beforeEach(() => {
  setStoreBackends(new MemoryStore(), new MemoryStore());
  _resetCache();
  document.body.innerHTML = '<span data-user-name></span><span data-user-sub></span>';
});

describe('startScreen', () => {
  it("redraws after a pull keep the chrome's member parts current, with the screen's own redraw too", async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    let hook: (() => void) | undefined;
    // Keeps the callback that startScreen hands to the sync layer, so the test can play the moment
    // after a pull by calling hook itself.
    setBootHooks({ installSyncHook: (rerender) => void (hook = rerender) });
    const redrawn: string[] = [];
    await startScreen('home', {
      render: () => void redrawn.push('render'),
      rerender: () => void redrawn.push('rerender'),
    });
    // The first draw already fills the chrome, so the name changes later because of the hook and
    // not because of a late start.
    expect(document.querySelector('[data-user-name]')!.textContent).toBe('未登录');

    // The pull brought the member and a session: the screen redraws and so does the chrome.
    const uuid = 'b'.repeat(32);
    // The member is saved before the session that points to it, and both before the hook runs,
    // since the redraw reads them from the store.
    saveUsers([{ uuid, uid: 'mei', name: '小美' }]);
    setSessionUUID(uuid);
    hook!();
    // The first draw uses render, and the one after the pull uses rerender, once.
    expect(redrawn).toEqual(['render', 'rerender']);
    expect(document.querySelector('[data-user-name]')!.textContent).toBe('小美');
    expect(document.querySelector('[data-user-sub]')!.textContent).toBe('@mei');
  });
});

describe('initReveal', () => {
  it('shows everything at once where visibility cannot be watched, else each element as a tenth of it comes into view (in the next frame, before it paints, when it is in view already)', async () => {
    const { initReveal } = await import('../../../client/core/reveal.js');
    // Both globals are replaced for this test and put back in the finally block; the cast makes
    // them optional so that delete is allowed.
    const g = globalThis as { IntersectionObserver?: unknown; requestAnimationFrame?: unknown };
    const saved = g.IntersectionObserver;
    const savedRaf = g.requestAnimationFrame;
    const frames: (() => void)[] = [];
    // Plays one animation frame. splice(0) empties the queue before the callbacks run, so a
    // callback requested during the frame waits for the next one.
    const frame = () => frames.splice(0).forEach((cb) => cb());
    try {
      g.requestAnimationFrame = (cb: () => void) => frames.push(cb);
      delete g.IntersectionObserver;
      document.body.innerHTML = '<div class="reveal" id="a"></div><div class="reveal" id="b"></div>';
      initReveal();
      // No frame has been played yet, so without an observer the elements must be shown within the
      // call itself.
      expect([...document.querySelectorAll('.reveal.visible')].map((e) => e.id)).toEqual(['a', 'b']);

      const watched = new Set<Element>();
      let fire!: (entries: { target: Element; isIntersecting: boolean }[]) => void;
      let threshold: unknown;
      g.IntersectionObserver = class {
        constructor(cb: (e: unknown[], o: unknown) => void, opts: { threshold?: unknown }) {
          threshold = opts.threshold;
          fire = (entries) => cb(entries, this);
        }
        observe(el: Element) {
          watched.add(el);
        }
        unobserve(el: Element) {
          watched.delete(el);
        }
      };
      document.body.innerHTML =
        '<div class="reveal" id="c"></div><div class="reveal" id="d"></div><div class="reveal visible" id="e"></div>';
      initReveal();
      // happy-dom does no layout, so c and d do not measure as being in view and go to the
      // observer. e is visible already and is not watched.
      frame();
      expect(threshold).toBe(0.1);
      expect([...watched].map((e) => e.id)).toEqual(['c', 'd']);
      fire([
        { target: document.getElementById('c')!, isIntersecting: true },
        { target: document.getElementById('d')!, isIntersecting: false },
      ]);
      expect(document.getElementById('c')!.classList.contains('visible')).toBe(true);
      expect(document.getElementById('d')!.classList.contains('visible')).toBe(false);
      // c is no longer observed once shown, so it is revealed a single time; d was reported as not
      // intersecting and stays under watch.
      expect([...watched].map((e) => e.id)).toEqual(['d']);

      // In view already when set up (a tenth or more of it): shown at once, without rising in. Where
      // it lies is read in the next frame, not in the middle of the render that set it up; several
      // set-ups before that frame are looked at together, once each.
      document.body.innerHTML = '<div class="reveal" id="f"></div><div class="reveal" id="g"></div>';
      let reads = 0;
      // Gives an element a fixed box 100 px high and counts how often it is measured.
      const at = (id: string, top: number) =>
        (document.getElementById(id)!.getBoundingClientRect = () => {
          reads++;
          return { top, bottom: top + 100, height: 100, width: 300, left: 0, right: 300 } as DOMRect;
        });
      // 20 of the 100 px of f lie above the lower edge of the window, which is over the tenth
      // needed; g shows 5 px and falls short of it.
      at('f', window.innerHeight - 20);
      at('g', window.innerHeight - 5);
      initReveal();
      initReveal();
      expect(reads).toBe(0);
      // The second set-up joins the frame that is already requested instead of asking for another.
      expect(frames).toHaveLength(1);
      frame();
      // Two reads for two elements: though both set-ups found f and g, each is measured once.
      expect(reads).toBe(2);
      // reveal-now marks an element that was in view from the start, unlike c, which the observer
      // revealed.
      expect(document.getElementById('f')!.className).toBe('reveal reveal-now visible');
      expect(document.getElementById('g')!.classList.contains('visible')).toBe(false);
      // d is left over from the step before, as the same observer set is still in use. Of the new
      // pair just g joins it, because f was shown without needing the observer.
      expect([...watched].map((e) => e.id)).toEqual(['d', 'g']);
    } finally {
      g.IntersectionObserver = saved;
      g.requestAnimationFrame = savedRaf;
    }
  });
});
