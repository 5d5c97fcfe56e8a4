/**
 * The home screen's state for the life of the page: the tag filter, the sort, how far the list has
 * been shown, and the search box's current keyword.
 */
import { KEYS, plainGet } from '../../core/store.js';
import { normalizeKeyword, readStoredSort } from './feed.js';

export interface HomeState {
  /** Tag ids a post must all carry; empty means no tag filter. */
  selectedTags: string[];
  currentSort: string;
  /** Cards of the filtered list that the last render showed. */
  visibleCount: number;
}

export const home: HomeState = { selectedTags: [], currentSort: 'new', visibleCount: 0 };

/** Called once at start: the stored sort, raw text as the settings screen writes it. */
export function initHomeState(): void {
  home.currentSort = readStoredSort(plainGet(KEYS.sort));
  home.selectedTags = [];
  home.visibleCount = 0;
}

export function searchInput(): HTMLInputElement | null {
  return document.getElementById('searchInput') as HTMLInputElement | null;
}

/** The keyword as it filters: trimmed, lower case. */
export function currentKeyword(): string {
  return normalizeKeyword(searchInput()?.value);
}
