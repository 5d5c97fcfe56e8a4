/*
 * Tests the client's tag rules: which names are accepted, how a tag is built and removed, who may
 * remove it, and how posts are counted and filtered by tag. Functions that write take their
 * surroundings as a last deps argument, so those tests build a fresh fakeStore, hand over its deps
 * and read the outcome from state and calls. Local saves show up in state, while remote writes and
 * login prompts show up in calls. The functions that only compute are called directly with small
 * literal values.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Post, Tag, User } from '../../../client/core/records.js';
import {
  TAG_COLORS_RAW,
  TAG_ICONS,
  TAG_TEXTS,
  _isLight,
  canDeleteTag,
  checkTagName,
  countPostsByTag,
  createTag,
  deleteTag,
  limitTagNameInput,
  removeTagFromPosts,
  tagNameCounter,
  tagPreviewName,
  toggleTagSelection,
} from '../../../client/pages/shared/tags.js';

const member: User = { uuid: 'u-member', uid: 'mem', name: '成员', role: 'user' };
const admin: User = { uuid: 'u-admin', uid: 'adm', name: '管理', role: 'admin' };
const tag = (id: string, name: string, extra: Partial<Tag> = {}): Tag => ({ id, name, ...extra });

/** A tiny in-memory store standing in for the local store and the remote writes. */
function fakeStore(opts: { user?: User; tags?: Tag[]; posts?: Post[] } = {}) {
  // The closures below replace fields of this one object, so a test that destructured state still
  // sees the list saved last. The two counters tell "no save at all" apart from a save of an equal
  // list.
  const state = { tags: opts.tags ?? [], posts: opts.posts ?? [], tagSaves: 0, postSaves: 0 };
  const calls = { created: [] as unknown[][], deleted: [] as string[], loginModal: 0 };
  const deps = {
    getCurrentUser: () => opts.user,
    getTags: () => state.tags,
    saveTags: (l: Tag[]) => {
      state.tags = l;
      state.tagSaves++;
    },
    getPosts: () => state.posts,
    savePosts: (l: Post[]) => {
      state.posts = l;
      state.postSaves++;
    },
    // The id depends on the list length at the time of the call: with one tag stored it gives
    // tag2. The expected ids therefore hold only while the id is taken before the new tag is
    // appended.
    newId: () => `tag${state.tags.length + 1}`,
    now: () => 1234,
    // Returns undefined, not a promise, so createTag must also cope with a remote write that gives
    // nothing to wait for.
    createTagRemote: (...args: unknown[]) => {
      calls.created.push(args);
    },
    deleteTagRemote: (id: string) => {
      calls.deleted.push(id);
    },
    showLoginModal: () => {
      calls.loginModal++;
    },
  };
  return { state, calls, deps };
}

// Runs after a failed test too, so a silenced console.warn never leaks into the next one.
afterEach(() => vi.restoreAllMocks());

describe('tag name rules', () => {
  const existing = [tag('t1', 'Java'), tag('t2', '前端')];
  it.each([
    ['  新标签  ', { ok: true, name: '新标签' }], // trimmed
    ['0123456789', { ok: true, name: '0123456789' }], // 10 characters are fine
    ['java', { ok: true, name: 'java' }], // case differs: accepted (exact comparison)
    ['Java', { ok: false, error: TAG_TEXTS.duplicate }],
    [' 前端 ', { ok: false, error: TAG_TEXTS.duplicate }], // duplicate after trimming
    ['', { ok: false, error: TAG_TEXTS.emptyName }],
    ['   \t ', { ok: false, error: TAG_TEXTS.emptyName }], // spaces only
  ])('%j → %j', (raw, expected) => {
    expect(checkTagName(raw, existing)).toEqual(expected);
  });

  it('the field takes no 11th character and its counter warns from 9 on', () => {
    // The input has twelve characters, and the last two are cut off rather than the whole input
    // being refused.
    expect(limitTagNameInput('一二三四五六七八九十十一')).toBe('一二三四五六七八九十');
    expect(tagNameCounter('12345678')).toEqual({ text: '8/10', error: false });
    // The error flag is only a warning: at 9 and 10 characters it is set, yet checkTagName still
    // accepts a name of 10.
    expect(tagNameCounter('123456789')).toEqual({ text: '9/10', error: true });
    expect(tagNameCounter('1234567890')).toEqual({ text: '10/10', error: true });
    expect(tagPreviewName('  ')).toBe('预览标签');
    expect(tagPreviewName(' 游戏 ')).toBe('游戏');
  });

  it('palette: 8 colours none of them light, 16 icons; lightness by the brightness formula', () => {
    expect(TAG_COLORS_RAW).toHaveLength(8);
    expect(TAG_ICONS).toHaveLength(16);
    // Comparing the filtered list with an empty one makes a failure show which colours are light.
    expect(TAG_COLORS_RAW.filter(_isLight)).toEqual([]);
    expect(_isLight('#FFFFFF')).toBe(true);
    expect(_isLight('#AAAAAA')).toBe(false); // exactly 170 is not light (strictly greater)
    // One step above the limit: in a grey all channels are equal, so its brightness is the channel
    // value itself, here 0xAB = 171 against 170 for 0xAA.
    expect(_isLight('#ABABAB')).toBe(true);
    expect(_isLight('red')).toBe(false);
    expect(_isLight(undefined)).toBe(false);
  });
});

describe('createTag', () => {
  it('builds, appends, saves and sends a tag with the defaults', () => {
    const { state, calls, deps } = fakeStore({ user: member, tags: [tag('t0', 'old')] });
    // A missing colour and an empty icon are both treated as not chosen, so each gets its default.
    const made = createTag('新', undefined, '', deps);
    expect(made).toEqual({
      id: 'tag2',
      name: '新',
      color: '#6750A4',
      icon: 'label',
      authorUUID: 'u-member',
      createdAt: 1234,
    });
    expect(state.tags.map((t) => t.id)).toEqual(['t0', 'tag2']);
    expect(state.tagSaves).toBe(1);
    // The remote write gets id, name, colour and icon in this order, without the author or the
    // creation time.
    expect(calls.created).toEqual([['tag2', '新', '#6750A4', 'label']]);
  });

  it('keeps the chosen colour and icon', () => {
    const { deps } = fakeStore({ user: member });
    expect(createTag('x', '#1B6B36', 'pets', deps)).toMatchObject({ color: '#1B6B36', icon: 'pets' });
  });

  it('refuses an exact duplicate but accepts a case variant', () => {
    const { state, calls, deps } = fakeStore({ user: member, tags: [tag('t0', 'Rust')] });
    expect(createTag('Rust', undefined, undefined, deps)).toBeNull();
    // The refusal has to come before any write, locally or remotely.
    expect(state.tagSaves).toBe(0);
    expect(calls.created).toEqual([]);
    expect(createTag('rust', undefined, undefined, deps)?.name).toBe('rust');
  });

  it('without a signed-in user opens the login modal and creates nothing', () => {
    const { state, calls, deps } = fakeStore();
    expect(createTag('x', undefined, undefined, deps)).toBeNull();
    expect(calls.loginModal).toBe(1);
    expect(state.tags).toEqual([]);
  });

  it('a failing remote write keeps the local tag and only logs', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { state, deps } = fakeStore({ user: member });
    const rejected = createTag('a', undefined, undefined, {
      ...deps,
      // The remote write can fail in two ways, and each needs its own handling: a promise that
      // rejects later, and a throw during the call itself, as in the next case.
      createTagRemote: () => Promise.reject(new Error('down')),
    });
    const thrown = createTag('b', undefined, undefined, {
      ...deps,
      createTagRemote: () => {
        throw new Error('boom');
      },
    });
    // A rejection is handled in a microtask after createTag has returned. Waiting for a zero timer
    // lets it run before the warnings are counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(rejected?.name).toBe('a');
    expect(thrown?.name).toBe('b');
    expect(state.tags.map((t) => t.name)).toEqual(['a', 'b']);
    expect(warn.mock.calls.map((c) => c[0])).toEqual(['[tags] createTagRemote 失败', '[tags] createTagRemote 失败']);
  });
});

describe('canDeleteTag', () => {
  // A user may delete a tag as an admin or when their uuid equals its authorUUID. creatorUUID
  // gives no right, and two missing uuids must not count as equal, or a user without a uuid could
  // delete every tag that has no author.
  it.each([
    ['creator', tag('t', 'x', { authorUUID: 'u-member' }), member, true],
    ['another member', tag('t', 'x', { authorUUID: 'someone' }), member, false],
    ['admin on any tag', tag('t', 'x', { authorUUID: 'someone' }), admin, true],
    ['admin on a server tag', tag('t', 'x'), admin, true],
    ['server tag (no authorUUID) for a member', tag('t', 'x', { creatorUUID: 'u-member' }), member, false],
    ['uuid-less user vs tag without authorUUID', tag('t', 'x'), { uid: 'q', name: 'q' } as User, false],
    ['signed out', tag('t', 'x', { authorUUID: 'u-member' }), undefined, false],
    ['no tag', undefined, admin, false],
  ])('%s → %s', (_label, t, user, expected) => {
    expect(canDeleteTag(t, user)).toBe(expected);
  });
});

describe('deleteTag and the post lists', () => {
  // A function, so that each test gets new objects and no change carries over to another test.
  const posts = (): Post[] => [
    { id: 'p1', tags: ['a', 'b'] },
    { id: 'p2', tags: ['b'] },
    { id: 'p3', tags: ['a'] },
    { id: 'p4' },
  ];

  it('removes the tag from the list and its id from every post', () => {
    const { state, calls, deps } = fakeStore({
      user: member,
      tags: [tag('a', 'A', { authorUUID: 'u-member' }), tag('b', 'B')],
      posts: posts(),
    });
    // savePosts swaps state.posts for a new list, so the old one must be held here for the count
    // comparison at the end.
    const before = state.posts;
    expect(deleteTag('a', deps)).toBe('deleted');
    expect(state.tags.map((t) => t.id)).toEqual(['b']);
    // p3 loses its only tag and keeps an empty array, while p4, which had no tags field, does not
    // gain one.
    expect(state.posts.map((p) => p.tags)).toEqual([['b'], ['b'], [], undefined]);
    // Two posts change, but the whole list is saved once.
    expect(state.postSaves).toBe(1);
    expect(calls.deleted).toEqual(['a']);
    // the remaining chip's count is unchanged
    expect(countPostsByTag(before).get('b')).toBe(countPostsByTag(state.posts).get('b'));
  });

  it('denies a tag the user may not delete and changes nothing', () => {
    const { state, calls, deps } = fakeStore({
      user: member,
      tags: [tag('b', 'B', { authorUUID: 'other' })],
      posts: posts(),
    });
    expect(deleteTag('b', deps)).toBe('denied');
    expect(deleteTag('missing', deps)).toBe('denied');
    // Both counters only go up, so a sum of 0 proves that neither list was saved.
    expect(state.tagSaves + state.postSaves).toBe(0);
    expect(calls.deleted).toEqual([]);
  });

  it('removeTagFromPosts copies only the posts it changes', () => {
    const list = posts();
    const { posts: out, changed } = removeTagFromPosts(list, 'b');
    expect(changed).toBe(2);
    // toBe compares identity: p3 does not carry the tag, so the very same object must come back.
    expect(out[2]).toBe(list[2]);
    expect(out[0]).not.toBe(list[0]);
    expect(list[0]!.tags).toEqual(['a', 'b']);
  });

  it('counts posts per tag (announcements included, a repeated id once) and toggles the filter', () => {
    const counts = countPostsByTag([...posts(), { id: 'ann', type: 'announcement', tags: ['a', 'a'] }]);
    // Tag a is on p1, p3 and the announcement, where its repetition adds nothing: 3. Tag b is on
    // p1 and p2: 2.
    expect(Object.fromEntries(counts)).toEqual({ a: 3, b: 2 });
    expect(toggleTagSelection(['x'], 'y')).toEqual(['x', 'y']);
    expect(toggleTagSelection(['x', 'y'], 'x')).toEqual(['y']);
  });
});
