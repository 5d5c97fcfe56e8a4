/**
 * The phone app's bridge. Inside the app's web view the host puts an object `OrvaneApp` on the page;
 * its `switchUi("kotlin")` restarts the app into its native interface. A browser has no such object.
 */

declare global {
  interface Window {
    /** Provided by the host app, not by these screens; its shape is checked before use. */
    OrvaneApp?: unknown;
  }
}

export const KOTLIN_UI = 'kotlin';
export const NO_HOST_TEXT = '切换 Kotlin UI 仅在 App 的 WebView 界面里生效';

function hostBridge(): unknown {
  try {
    return window.OrvaneApp;
  } catch (e) {
    console.warn('[host] 读取 OrvaneApp 失败', e);
    return undefined;
  }
}

/**
 * Asks the host to switch to its native interface. True when the call was made and did not fail
 * at once; false when there is no bridge, it has no `switchUi`, or the call threw. A bridge whose
 * call answers later with a failure reaches `onLateFailure`.
 */
export function askHostToSwitch(bridge: unknown = hostBridge(), onLateFailure: () => void = () => {}): boolean {
  if (!bridge || (typeof bridge !== 'object' && typeof bridge !== 'function')) return false;
  const switchUi = (bridge as { switchUi?: unknown }).switchUi;
  if (typeof switchUi !== 'function') return false;
  try {
    const answer: unknown = (switchUi as (target: string) => unknown).call(bridge, KOTLIN_UI);
    if (answer && typeof (answer as Promise<unknown>).then === 'function') {
      (answer as Promise<unknown>).then(undefined, (e: unknown) => {
        console.warn('[host] switchUi 失败', e);
        onLateFailure();
      });
    }
    return true;
  } catch (e) {
    console.warn('[host] switchUi 失败', e);
    return false;
  }
}
