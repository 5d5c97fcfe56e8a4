/** The three sort buttons and the stored sort. */
import { KEYS, plainSet } from '../../core/store.js';
import { activeSortButton } from './feed.js';
import { resetAndRender } from './render.js';
import { home } from './state.js';

/** Marks the button of the current sort; `chat` marks "评论", unknown values mark none. */
export function markSortButtons(): void {
  const active = activeSortButton(home.currentSort);
  document.querySelectorAll<HTMLElement>('[data-action="setSort"]').forEach((b) => {
    const on = b.dataset.arg === active;
    b.classList.toggle('active', on);
    b.setAttribute('aria-pressed', String(on));
  });
}

export function setSort(value: string): void {
  home.currentSort = String(value ?? '');
  plainSet(KEYS.sort, home.currentSort);
  markSortButtons();
  resetAndRender();
}
