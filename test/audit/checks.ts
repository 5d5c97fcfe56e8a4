/**
 * What the audit asks of every page, each check a function of an opened page that returns the
 * faults it found (an empty list is a pass). The judges are axe-core and the browser itself.
 */
import AxeBuilder from '@axe-core/playwright';
import type { ConsoleMessage, Page } from '@playwright/test';

export interface Fault {
  /** Short, one line: the rule or message and where. */
  text: string;
}

/**
 * axe-core's rules (WCAG and best practice). Serious and critical findings are the bar a release
 * must clear; the moderate and minor ones fail too, so that what was mended stays mended.
 */
export async function axe(page: Page): Promise<Fault[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.map((v) => {
    const where = v.nodes
      .slice(0, 3)
      .map((n) => n.target.join(' '))
      .join(', ');
    const extra = v.nodes.length > 3 ? ` (+${v.nodes.length - 3})` : '';
    const detail = v.nodes[0]?.any[0]?.message ?? v.nodes[0]?.all[0]?.message ?? '';
    return { text: `${v.impact} ${v.id}: ${where}${extra}${detail ? ' — ' + detail : ''}` };
  });
}

/** Collects the page's errors and warnings from now on. */
export function watchConsole(page: Page): () => Fault[] {
  const lines: Fault[] = [];
  page.on('console', (m: ConsoleMessage) => {
    if (m.type() === 'error' || m.type() === 'warning') {
      const loc = m.location();
      lines.push({ text: `${m.type()}: ${m.text().slice(0, 300)}${loc.url ? ` (${loc.url.split('/').pop()})` : ''}` });
    }
  });
  page.on('pageerror', (e) => lines.push({ text: `uncaught: ${e.message.slice(0, 300)}` }));
  return () => lines;
}

/** The page is as wide as the view: nothing makes it scroll sideways. */
export async function noSideScroll(page: Page): Promise<Fault[]> {
  const r = await page.evaluate(() => {
    const se = document.scrollingElement ?? document.documentElement;
    const wide: string[] = [];
    const vw = document.documentElement.clientWidth;
    if (se.scrollWidth > vw) {
      for (const el of document.body.querySelectorAll<HTMLElement>('*')) {
        const rect = el.getBoundingClientRect();
        if (rect.right > vw + 1 && rect.width > 0 && getComputedStyle(el).position !== 'fixed') {
          wide.push(
            `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}.${[...el.classList].join('.')} ${Math.round(rect.right)}`,
          );
          if (wide.length >= 4) break;
        }
      }
    }
    return { scroll: se.scrollWidth, view: vw, wide };
  });
  return r.scroll > r.view ? [{ text: `scrollWidth ${r.scroll} > ${r.view}: ${r.wide.join(', ')}` }] : [];
}

/**
 * Every control on screen can be reached with Tab, and Tab never lands on something the member
 * cannot see. While a dialog is open, only its controls count (the rest is behind it).
 */
export async function keyboardReach(page: Page): Promise<Fault[]> {
  const total = await page.evaluate(() => {
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      const cs = getComputedStyle(el);
      return r.width > 0 && r.height > 0 && cs.visibility !== 'hidden' && r.right > 0 && r.left < innerWidth;
    };
    const dialogs = [...document.querySelectorAll('[aria-modal="true"]')].filter(shown);
    const scope: ParentNode = dialogs.at(-1) ?? document;
    const sel =
      'a[href], button, input:not([type=hidden]), select, textarea, summary, [tabindex]:not([tabindex="-1"]), ' +
      '[data-action], [role=button], [role=tab], [role=radio], [role=switch], [role=checkbox], [role=link]';
    let i = 0;
    for (const el of scope.querySelectorAll<HTMLElement>(sel)) {
      if ((el as HTMLButtonElement).disabled || el.closest('[inert], [aria-hidden="true"], fieldset[disabled]'))
        continue;
      if (!shown(el)) continue;
      // A control inside a control is reached through the outer one (a label's box, a card's link).
      const outer = el.parentElement?.closest('[data-audit-key]');
      if (outer && !el.matches('a[href], button, input, select, textarea')) continue;
      el.dataset.auditKey = String(i++);
    }
    return i;
  });
  if (total === 0) return [];
  const reached = new Set<string>();
  const faults: Fault[] = [];
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  for (let n = 0; n < total + 40 && reached.size < total; n++) {
    await page.keyboard.press('Tab');
    const at = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return null;
      const r = el.getBoundingClientRect();
      const cs = getComputedStyle(el);
      const hidden =
        r.width === 0 || r.height === 0 || cs.visibility === 'hidden' || r.right <= 0 || r.left >= innerWidth;
      const key = el.closest<HTMLElement>('[data-audit-key]')?.dataset.auditKey ?? null;
      const name = `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : ''}`;
      return { key: el.dataset.auditKey ?? (el.matches('input[type=radio], [role=radio]') ? key : null), hidden, name };
    });
    if (!at) continue;
    if (at.hidden && faults.length < 5) faults.push({ text: `Tab lands on an unseen ${at.name}` });
    if (at.key) reached.add(at.key);
  }
  // A radio group, tab list or roving toolbar counts as reached when one of its members was.
  const missed = await page.evaluate(
    (seen: string[]) => {
      const got = new Set(seen);
      const out: string[] = [];
      for (const el of document.querySelectorAll<HTMLElement>('[data-audit-key]')) {
        const key = el.dataset.auditKey!;
        if (got.has(key)) continue;
        // A card that opens on a tap is reached through the link or button inside it.
        if ([...el.querySelectorAll<HTMLElement>('[data-audit-key]')].some((c) => got.has(c.dataset.auditKey!)))
          continue;
        const group =
          el.closest('[role=radiogroup], [role=tablist], [role=toolbar][data-roving]') ??
          (el instanceof HTMLInputElement && el.type === 'radio' ? el.form : null);
        if (
          group &&
          [...group.querySelectorAll<HTMLElement>('[data-audit-key]')].some((r) => got.has(r.dataset.auditKey ?? ''))
        )
          continue;
        const text = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 20);
        out.push(
          `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}.${[...el.classList].join('.')}${text ? ` "${text}"` : ''}`,
        );
      }
      return out;
    },
    [...reached],
  );
  for (const m of missed.slice(0, 6)) faults.push({ text: `not reachable with Tab: ${m}` });
  if (missed.length > 6) faults.push({ text: `… and ${missed.length - 6} more not reachable` });
  return faults;
}

/**
 * Text under the screen's fixed parts. The floating create button covers nothing at any scroll
 * position; the corner buttons and the top bar cover nothing at the top of the page, the bottom
 * bar nothing at its end (the page leaves room for them). Transient layers (toasts, banners,
 * dialogs) are not judged.
 */
export async function nothingCovered(page: Page): Promise<Fault[]> {
  const max = await page.evaluate(() => document.documentElement.scrollHeight - innerHeight);
  const faults: Fault[] = [];
  for (const frac of [0, 0.25, 0.5, 0.75, 1]) {
    const y = Math.round(max * frac);
    await page.evaluate((top) => scrollTo({ top, behavior: 'instant' }), y);
    await page.waitForTimeout(150);
    const found = await page.evaluate(
      ([atTop, atEnd]) => {
        const judged: [string, boolean][] = [
          ['.fab', true],
          ['.corner-back', atTop],
          ['.theme-corner', atTop],
          ['#topBar', atTop],
          ['#bottomBar', atEnd],
        ];
        const covers: { name: string; el: Element; r: DOMRect }[] = [];
        for (const [sel, when] of judged) {
          const el = document.querySelector(sel);
          if (!el || !when) continue;
          const r = el.getBoundingClientRect();
          if (r.width > 0 && r.height > 0 && getComputedStyle(el).position === 'fixed')
            covers.push({ name: sel, el, r });
        }
        const out: string[] = [];
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          if (!n.textContent?.trim()) continue;
          const parent = n.parentElement!;
          if (
            covers.some((c) => c.el.contains(parent)) ||
            parent.closest('#toast-container, .modal-layer, #drawer, #splash')
          )
            continue;
          const range = document.createRange();
          range.selectNodeContents(n);
          for (const t of range.getClientRects()) {
            for (const c of covers) {
              const w = Math.min(t.right, c.r.right) - Math.max(t.left, c.r.left);
              const h = Math.min(t.bottom, c.r.bottom) - Math.max(t.top, c.r.top);
              if (w < 3 || h < 3) continue;
              const hit = document.elementFromPoint(
                Math.max(t.left, c.r.left) + w / 2,
                Math.max(t.top, c.r.top) + h / 2,
              );
              if (hit && c.el.contains(hit))
                out.push(
                  `${c.name} covers "${n.textContent.trim().slice(0, 16)}" (${parent.className || parent.tagName})`,
                );
            }
          }
        }
        return out;
      },
      [frac === 0, frac === 1] as const,
    );
    for (const f of found)
      if (!faults.some((x) => x.text.endsWith(f))) faults.push({ text: `at ${Math.round(frac * 100)}%: ${f}` });
  }
  return faults.slice(0, 6);
}
