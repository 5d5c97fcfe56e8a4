/** The title and content fields: their counters, what a check shows under them, the submit button. */
import { shake } from '../shared/form.js';
import { CONTENT_MAX, counterFor, TITLE_MAX, type CounterLook, type FieldCheck } from './rules.js';
import { byId } from './state.js';

export const titleInput = () => byId<HTMLInputElement>('postTitle');
export const contentInput = () => byId<HTMLTextAreaElement>('postContent');
export const submitButton = () => byId<HTMLButtonElement>('submitBtn');

const LOOKS: CounterLook[] = ['plain', 'warn', 'alarm'];

function updateCounter(counterId: string, length: number, max: number): void {
  const el = byId(counterId);
  if (!el) return;
  const c = counterFor(length, max);
  el.textContent = c.text;
  for (const look of LOOKS) el.classList.toggle(`counter-${look}`, look === c.look);
}

export function updateTitleCounter(): void {
  updateCounter('titleCounter', titleInput()?.value.length ?? 0, TITLE_MAX);
}

export function updateContentCounter(): void {
  updateCounter('contentCounter', contentInput()?.value.length ?? 0, CONTENT_MAX);
}

/** Shows a field's check: its message under it and a shake when it failed, nothing when it passed. */
export function showFieldCheck(input: HTMLElement | null, errorId: string, check: FieldCheck): void {
  const error = byId(errorId);
  if (error) {
    error.textContent = check.message;
    error.hidden = check.ok;
  }
  if (!input) return;
  input.setAttribute('aria-invalid', String(!check.ok));
  if (!check.ok) shake(input);
}

export function wireFields(): void {
  titleInput()?.addEventListener('input', updateTitleCounter);
  contentInput()?.addEventListener('input', updateContentCounter);
  updateTitleCounter();
  updateContentCounter();
}

/** The submit button while a submit runs; `restore` puts back what it showed before. */
export function busyButton(text: string): { restore: () => void; settle: (text: string) => void } {
  const btn = submitButton();
  const before = btn?.textContent?.trim() || '';
  if (btn) {
    btn.disabled = true;
    btn.textContent = text;
  }
  return {
    restore: () => {
      if (!btn) return;
      btn.textContent = before || '发布帖子';
      btn.disabled = false;
    },
    settle: (t) => {
      if (btn) btn.textContent = t;
    },
  };
}
