/*
 * Checks the clean-up that removes preset posts, and comments whose post is known to be gone, from
 * the stored lists. The tests write JSON straight into a fake local store, run purgePresetPosts
 * and read the store back, so they see what was really saved. The cache in front of the store is
 * emptied before each test, and again before each generated case. Fixed examples cover the rules
 * for comments, and a property test compares title matching with normalizeTitle.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { setScreen } from '../../../client/core/screen.js';
import { _resetCache, preloadData, setStoreBackends } from '../../../client/core/store.js';
import { normalizeTitle, purgePresetPosts, PRESET_POST_TITLES } from '../../../client/core/purge.js';
import { MemoryStore } from './storeFake.js';

let local: MemoryStore;
const put = (key: string, v: unknown) => local.setItem(key, JSON.stringify(v));
/**
 * A missing key reads as null rather than making JSON.parse throw.
 */
const read = (key: string) => JSON.parse(local.getItem(key) ?? 'null');

beforeEach(() => {
  local = new MemoryStore();
  setStoreBackends(local, new MemoryStore());
  _resetCache();
  setScreen('home');
});

describe('purgePresetPosts', () => {
  it('removes the preset titles in any white-space form, and the comments of posts known to be gone', () => {
    // Titles match after trimming and collapsing white space, so the double blank and the tab in
    // p3 do not save it. p2 lacks the question mark of p1 and stays, and so does p5, which has no
    // title.
    put('orvn_posts', [
      { id: 'p1', title: '  大家平时写代码喜欢听什么音乐?  ' },
      { id: 'p2', title: '大家平时写代码喜欢听什么音乐' },
      { id: 'p3', title: 'Rust  vs\tGo，后端开发该怎么选？' },
      { id: 'p4', title: '\n🎉 Orvane Forum 正式开放！\n' },
      { id: 'p5' },
      { id: 'p6', title: '推荐一个超好用的 VS Code 主题 ' },
    ]);
    put('orvn_del_posts', ['gone']);
    put('orvn_comments', [
      { id: 'c1', postId: 'p1' }, // its post was a preset
      { id: 'c2', postId: 'p2' },
      { id: 'c3', postId: 'gone' }, // its post was deleted (tombstoned)
      { id: 'c4', postId: 'p5' },
      // Its post is only missing from the stored list (a merged list that did not fit a full store).
      { id: 'c5', postId: 'unstored' },
      { id: 'c6' }, // belongs to no post at all
    ]);
    // Loads the lists through the cache first, so this test covers a purge that starts with data
    // already loaded; the next two tests purge without this step.
    preloadData();
    purgePresetPosts();
    expect(read('orvn_posts').map((p: { id: string }) => p.id)).toEqual(['p2', 'p5']);
    // c5 survives because its post is neither a removed preset nor in orvn_del_posts: absence from
    // the stored list is no proof of deletion. c6 goes because it names no post.
    expect(read('orvn_comments').map((c: { id: string }) => c.id)).toEqual(['c2', 'c4', 'c5']);
  });

  it('recognises every preset title exactly as listed', () => {
    put(
      'orvn_posts',
      PRESET_POST_TITLES.map((title, i) => ({ id: `p${i}`, title })),
    );
    purgePresetPosts();
    expect(read('orvn_posts')).toEqual([]);
  });

  it('drops a comment without a post on a start where nothing is buried and no preset is found', () => {
    put('orvn_posts', [{ id: 'p1', title: '正常的帖子' }]);
    // The null entry has to be dropped without an error, and the comments must be examined even
    // though no post is removed.
    put('orvn_comments', [{ id: 'c1', postId: 'p1' }, { id: 'c2' }, null, { id: 'c3', postId: 'unstored' }]);
    purgePresetPosts();
    expect(read('orvn_comments').map((c: { id: string }) => c.id)).toEqual(['c1', 'c3']);
  });

  it('writes nothing when nothing is removed', () => {
    const posts = JSON.stringify([{ id: 'p1', title: '正常的帖子' }]);
    const comments = JSON.stringify([{ id: 'c1', postId: 'p1' }]);
    local.setItem('orvn_posts', posts);
    local.setItem('orvn_comments', comments);
    // A full store would throw on any write: a clean start must not attempt one.
    local.quota = 0;
    expect(() => purgePresetPosts()).not.toThrow();
    expect(local.getItem('orvn_posts')).toBe(posts);
    expect(local.getItem('orvn_comments')).toBe(comments);
  });

  it('keeps exactly the posts whose normalised title is not a preset (quick first-character check included)', () => {
    // The expectation is built from normalizeTitle alone, so a shortcut inside purgePresetPosts
    // that skipped a real preset would show up as a difference.
    const presets = new Set(PRESET_POST_TITLES.map(normalizeTitle));
    // Includes blanks beyond ASCII, such as the ideographic space and the byte order mark, which
    // JavaScript also counts as white space.
    const space = fc.constantFrom(' ', '\t', '\n', '\u3000', '\u00a0', '\u1680', '\u2028', '\ufeff', '  ');
    const spaced = fc
      .tuple(
        fc.constantFrom(...PRESET_POST_TITLES),
        fc.array(space, { maxLength: 3 }),
        fc.array(space, { maxLength: 3 }),
        fc.nat(),
      )
      .map(([t, pre, post, at]) => {
        // Runs of white space before, after, and in place of one blank inside.
        const i = t.indexOf(' ', at % t.length);
        // The search for a blank starts at a generated position. If none follows, i is -1 and the
        // inside stays as it is; otherwise that blank becomes a blank plus a tab, so "a b" turns
        // into "a", blank, tab, "b".
        const mid = i < 0 ? t : t.slice(0, i) + ' \t' + t.slice(i + 1);
        return pre.join('') + mid + post.join('');
      });
    // Presets without their first UTF-16 unit: near misses that must be kept unless they happen to
    // normalise to a preset.
    const near = fc.constantFrom(...PRESET_POST_TITLES).map((t) => t.slice(1));
    const title = fc.oneof(spaced, near, fc.string(), fc.constant(undefined), fc.constant(''), fc.constant('   '));
    fc.assert(
      fc.property(fc.array(title, { maxLength: 12 }), (titles) => {
        // put writes past the cache, so without this reset a run could be answered with the posts
        // of the run before.
        _resetCache();
        put(
          'orvn_posts',
          titles.map((t, i) => ({ id: `p${i}`, ...(t === undefined ? {} : { title: t }) })),
        );
        put('orvn_comments', []);
        purgePresetPosts();
        // Ids carry the original index, so the comparison also proves that the remaining posts
        // keep their order.
        const expected = titles
          .map((t, i) => [t, `p${i}`] as const)
          .filter(([t]) => !presets.has(normalizeTitle(t)))
          .map(([, id]) => id);
        expect(read('orvn_posts').map((p: { id: string }) => p.id)).toEqual(expected);
      }),
      { numRuns: 300 },
    );
  });
});
