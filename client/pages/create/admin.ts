/** The administrator options (type and pin) or, for everybody else, the locked placeholder. */
import { markRadios } from '../../core/radio-group.js';
import { setSwitchChecked } from '../../lib/md3/switch.js';
import { postTypeOf, typeHint } from './rules.js';
import { byId, compose } from './state.js';

export const pinSwitch = () => byId<HTMLInputElement>('pinSwitch');

/** Shows the options for an administrator and the placeholder for everybody else. */
export function showAdminOptions(admin: boolean): void {
  const options = byId('adminOptions');
  const locked = byId('lockedOptions');
  if (options) options.hidden = !admin;
  if (locked) locked.hidden = admin;
}

export function selectPostType(type?: unknown): void {
  compose.__postType = postTypeOf(type);
  markRadios(document.querySelector<HTMLElement>('.type-chips'), (chip) => chip.dataset.arg === compose.__postType);
  const hint = byId('typeHint');
  if (hint) hint.textContent = typeHint(compose.__postType);
}

/** Sets the pin switch from the post: shown at once, without the pop of a tap. */
export function setPinned(on: boolean): void {
  const sw = pinSwitch()?.closest('.switch');
  if (sw) setSwitchChecked(sw, on);
}

export function isPinnedChosen(): boolean {
  return pinSwitch()?.checked === true;
}
