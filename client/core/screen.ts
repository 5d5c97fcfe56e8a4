/**
 * Which screen this bundle is. Every screen carries its own copy of the shared core; the few
 * places where screens differ (toast titles, saver variants, dialog texts) ask this.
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
  | 'test';

let current: ScreenName = 'test';

export function setScreen(name: ScreenName): void {
  current = name;
}

export function screenName(): ScreenName {
  return current;
}
