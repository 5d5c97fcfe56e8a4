/**
 * Which screen this bundle is. Every screen carries its own copy of the shared core; where screens
 * differ, the core reads the screen's row of the table in screens.ts (`screenInfo()`), never the name.
 */
export type ScreenName =
  | 'home'
  | 'detail'
  | 'create'
  | 'profile'
  | 'anotherprofile'
  | 'userpage'
  | 'login'
  | 'register'
  | 'plugins'
  | 'plugin'
  | 'settings'
  | 'banned'
  | 'admin'
  | 'test';

// The build names the screen of each bundle, so modules that load before the screen's own code
// (the sync layer, the attachment component) already see the right variant.
declare const __ORVN_SCREEN__: ScreenName | undefined;
let current: ScreenName = typeof __ORVN_SCREEN__ === 'string' ? __ORVN_SCREEN__ : 'test';

export function setScreen(name: ScreenName): void {
  current = name;
}

export function screenName(): ScreenName {
  return current;
}
