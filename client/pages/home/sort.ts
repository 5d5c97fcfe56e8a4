/** The three sort buttons and the stored sort. */
import { markRadios } from '../../core/radio-group.js';
import { KEYS, plainSet } from '../../core/store.js';
import { activeSortButton } from './feed.js';
import { resetAndRender } from './render.js';
import { home } from './state.js';

/** Marks the button of the current sort; `chat` marks "评论", unknown values mark none. */
export function markSortButtons(): void {
  const active = activeSortButton(home.currentSort);
  markRadios(document.querySelector<HTMLElement>('.sort-buttons'), (b) => b.dataset.arg === active);
}

export function setSort(value: string): void {
  home.currentSort = String(value ?? '');
  plainSet(KEYS.sort, home.currentSort);
  markSortButtons();
  resetAndRender();
}
