/*
 * Checks how long one set of list counts may be reused. Draws within a task receive the same
 * object, while a save or the end of the task leads to a new count.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setScreen } from '../../../client/core/screen.js';
import {
  _resetCache,
  getPosts,
  preloadData,
  saveComments,
  savePosts,
  setStoreBackends,
} from '../../../client/core/store.js';
import { drawTally } from '../../../client/pages/home/tally.js';
import { MemoryStore } from '../core/storeFake.js';

/**
 * Starts from empty in-memory stores and leaves one post with one comment, so the counts below
 * begin at 1.
 */
function device(): void {
  setStoreBackends(new MemoryStore(), new MemoryStore());
  _resetCache();
  setScreen('home');
  preloadData();
  savePosts([{ id: 'p1', tags: ['t1'] }]);
  saveComments([{ id: 'c1', postId: 'p1' }]);
}

const nextTask = () => new Promise((r) => setTimeout(r, 0));

describe('the tally of a draw', () => {
  afterEach(() => setStoreBackends(undefined));

  it('is shared by the draws of one task and counted again once lists change or the task ends', async () => {
    device();
    const first = drawTally();
    expect(drawTally()).toBe(first);
    expect(first.commentsByPost().get('p1')).toBe(1);
    // A save in the same task: counted anew.
    saveComments([
      { id: 'c1', postId: 'p1' },
      { id: 'c2', postId: 'p1' },
    ]);
    expect(drawTally().commentsByPost().get('p1')).toBe(2);
    // Changed in place and saved as the same list (the tag tidy does that), in a later task.
    const kept = drawTally();
    // The array saved next is the one already held, so comparing lists by identity would show no
    // change.
    await nextTask();
    getPosts()[0]!.tags = ['t2'];
    savePosts(getPosts());
    const later = drawTally();
    expect(later).not.toBe(kept);
    expect(Object.fromEntries(later.postsByTag())).toEqual({ t2: 1 });
  });
});
