/**
 * What plugin scripts, markup and the console find on `window`, screen by screen: the one typed
 * declaration of that surface. Every name is declared once, in its layer's object (core/globals.ts,
 * api/globals.ts, sync/globals.ts, attachments/globals.ts) or in a screen's own; this file only
 * says which of them each screen carries. `startScreen` attaches the same parts at run time, and a
 * browser test checks each built screen's names against a table of its own.
 *
 * A screen that gets names of its own exports them as one object (`export const detailGlobals =
 * { … }` and `export type DetailGlobals = typeof detailGlobals`), passes it as
 * `startScreen(name, { globals })`, and puts its type in its line below.
 *
 * It is a type only and deliberately not merged into the global `Window`: our own code imports
 * the functions, and a read of a name back from `window` does not compile.
 */
import type { AdminGlobals } from '../admin/main.js';
import type { ApiGlobals } from '../api/globals.js';
import type { AttachmentGlobals } from '../attachments/globals.js';
import type { CoreGlobals } from '../core/globals.js';
import type { SyncGlobals } from '../sync/globals.js';
import type { BannedGlobals } from './banned/main.js';
import type { DetailGlobals } from './detail/detail.js';
import type { ComposeGlobals } from './create/compose.js';
import type { HomeGlobals } from './home/home.js';
import type { LoginGlobals } from './login/main.js';
import type { PluginGlobals } from './plugin/main.js';
import type { PluginsGlobals } from './plugins/main.js';
import type { ProfileGlobals } from './profile/screen.js';
import type { RegisterGlobals } from './register/main.js';
import type { SettingsControlGlobals, SettingsGlobals } from './settings/settings.js';

/** A screen's own names go on last and replace a layer's name they repeat. */
type On<Layers, Own = object> = Omit<Layers, keyof Own> & Own;

/** The layers of every screen that loads the sync layer. */
type Forum = CoreGlobals & ApiGlobals & SyncGlobals;

export interface ScreenGlobals {
  home: On<Forum & AttachmentGlobals, HomeGlobals>;
  detail: On<Forum & AttachmentGlobals, DetailGlobals>;
  create: On<Forum & AttachmentGlobals, ComposeGlobals>;
  profile: On<Forum & AttachmentGlobals, ProfileGlobals>;
  anotherprofile: On<Forum & AttachmentGlobals, ProfileGlobals>;
  userpage: On<Forum & AttachmentGlobals, ProfileGlobals>;
  login: On<Forum, LoginGlobals>;
  register: On<Forum, RegisterGlobals>;
  plugins: On<Forum, PluginsGlobals>;
  plugin: On<Forum, PluginGlobals>;
  settings: On<Forum, SettingsControlGlobals & SettingsGlobals>;
  /** The ban notice loads the server client and the sign-out, not the sync layer. */
  banned: On<CoreGlobals & ApiGlobals, BannedGlobals>;
  admin: On<Forum, AdminGlobals>;
}

export type ScreenWithGlobals = keyof ScreenGlobals;

/** `window` as a plugin script sees it on that screen. */
export type OrvaneWindow<S extends ScreenWithGlobals> = Window & ScreenGlobals[S];
