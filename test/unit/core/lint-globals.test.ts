/*
 * Runs the project's configured no-restricted-syntax rule over small code fragments and counts its
 * reports. The block is picked out of the real ESLint configuration at load time, so a change to
 * the selectors there is tested here without copying them. One table lists fragments that must be
 * reported, the other fragments that must pass.
 */
import { Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

// The lint configuration is plain JavaScript without types of its own.
const configPath = '../../../eslint.config.js';
/**
 * The path sits in a variable, so TypeScript does not resolve the untyped module and the import
 * needs the cast.
 */
const config = ((await import(configPath)) as { default: Linter.Config[] }).default;

// The rule that keeps our own code from reading entry points back from window, as configured.
const block = config.find((c) => c.files?.includes('client/**/*.ts') && c.rules?.['no-restricted-syntax']);

/**
 * Lints one fragment with the block's rules alone; its files and ignores lists play no part. A
 * syntax error is reported without a rule id and so counts as 0, which means that a new fragment
 * must be valid TypeScript for a 0 to mean anything.
 */
function errors(code: string): number {
  const linter = new Linter({ configType: 'flat' });
  const found = linter.verify(
    code,
    [{ files: ['**/*.ts'], languageOptions: { parser: tseslint.parser }, rules: block!.rules }],
    'probe.ts',
  );
  return found.filter((m) => m.ruleId === 'no-restricted-syntax').length;
}

describe('lint: entry points are imported, never read back from window', () => {
  it('is configured for the client code, with the attaching module exempt', () => {
    expect(block?.ignores).toContain('client/core/globals.ts');
  });

  it.each([
    ['a cast of window', '(window as unknown as { renderPosts(): void }).renderPosts();'],
    ['an old-style cast of globalThis', 'const g = <{ x: number }>globalThis;'],
    ['a satisfies on self', 'const s = self satisfies object;'],
    ['Reflect.get on window', "Reflect.get(window, 'renderPosts');"],
    ['Object.assign onto globalThis', 'Object.assign(globalThis, { renderPosts() {} });'],
    ['probing window', "if ('renderPosts' in window) void 0;"],
  ])('refuses %s', (_what, code) => {
    // Exactly one report: two selectors matching the same fragment would fail here as well.
    expect(errors(code)).toBe(1);
  });

  it.each([
    ['platform members of window', "window.addEventListener('resize', () => {}); window.scrollTo(0, 0);"],
    ['platform members of globalThis', "void globalThis.fetch('/x'); globalThis.dispatchEvent(new Event('e'));"],
    ['a cast of something else', 'const n = (1 as unknown) as number;'],
  ])('allows %s', (_what, code) => {
    expect(errors(code)).toBe(0);
  });
});
