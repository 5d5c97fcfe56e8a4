// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionFlags, lsGet, lsSet } from '../../../client/core/store.js';
import {
  _resetStatus,
  BANNER_MS,
  checkShutdownStatus,
  installOfflineBanner,
  isShutdown,
  NETDOWN_EVENT,
  NETUP_EVENT,
  OFFLINE_TEXT,
  POLL_MS,
  startShutdownPolling,
} from '../../../client/sync/status.js';
import type { FakeServer } from './fakeServer.js';
import { freshDevice } from './setup.js';

let server: FakeServer;
beforeEach(() => {
  ({ server } = freshDevice());
  // The status module keeps its state between tests, so it is reset along with the device.
  _resetStatus();
  document.body.innerHTML = '';
  vi.useFakeTimers();
});
afterEach(() => {
  _resetStatus();
  // Returning to real timers drops whatever the fake clock still had pending, so a poll started in
  // one test cannot fire in the next.
  vi.useRealTimers();
});

describe('probe', () => {
  it('answers true/false from the settings and stores it; an unreachable server gives none, raises netdown, keeps the state', async () => {
    const netdown = vi.fn();
    window.addEventListener(NETDOWN_EVENT, netdown);
    server.settings = { shutdown: true };
    expect(await checkShutdownStatus()).toBe(true);
    expect(lsGet('orvn_shutdown', null)).toBe(true);
    server.settings = null; // an answer without settings counts as running
    expect(await checkShutdownStatus()).toBe(false);
    // The last answer was false, so a true one is fetched first. The failures that follow then
    // have a state to keep that differs from the one before it.
    server.settings = { shutdown: true };
    await checkShutdownStatus();
    server.down = true;
    expect(await checkShutdownStatus()).toBeNull();
    server.down = false;
    server.fail.set('GET /settings', 503);
    expect(await checkShutdownStatus()).toBeNull();
    // One event for the dropped connection and one for the 503: an error status counts as
    // unreachable too. The three answered probes raised none.
    expect(netdown).toHaveBeenCalledTimes(2);
    expect(isShutdown()).toBe(true);
    expect(lsGet('orvn_shutdown', null)).toBe(true);
    window.removeEventListener(NETDOWN_EVENT, netdown);
  });

  it('raises netup once when the server answers after failing, and the banner goes with it', async () => {
    installOfflineBanner();
    const netup = vi.fn();
    window.addEventListener(NETUP_EVENT, netup);
    await checkShutdownStatus();
    // A first success has no failure before it, so there is no recovery to announce.
    expect(netup).not.toHaveBeenCalled();
    server.down = true;
    await checkShutdownStatus();
    await checkShutdownStatus();
    // Two failed probes in a row still leave a single banner.
    expect(document.querySelectorAll('#orvn-offline-banner')).toHaveLength(1);
    server.down = false;
    await checkShutdownStatus();
    await checkShutdownStatus();
    // Of the two successes after the outage only the first follows a failure, so only that one
    // raises the event.
    expect(netup).toHaveBeenCalledTimes(1);
    expect(document.getElementById('orvn-offline-banner')).toBeNull();
    window.removeEventListener(NETUP_EVENT, netup);
  });
});

describe('the answer the head script asked for', () => {
  // Mimics the two states the head script can leave behind: with base alone the request is still
  // on its way, with an answer the reply is already there. The base is repeated inside the answer.
  function headScript(base: string, answer?: object): HTMLScriptElement {
    const el = document.createElement('script');
    el.setAttribute('data-status-sent', base);
    if (answer) el.setAttribute('data-status-answer', JSON.stringify({ base, ...answer }));
    document.head.append(el);
    return el;
  }
  const settingsReads = () => server.calls.filter((c) => c.url.endsWith('/settings')).length;
  // The outer beforeEach clears only the body, so a script left in the head would answer the next
  // test's probe.
  afterEach(() => document.head.replaceChildren());

  it('is what the first probe answers, without a request of its own; the next probe asks the server', async () => {
    // The server and the head script disagree on purpose: true can only come from the script's
    // answer, and the false of the second probe only from the server.
    server.settings = { shutdown: false };
    headScript(server.origin, { status: 200, statusText: 'OK', text: '{"shutdown":true}' });
    expect(await checkShutdownStatus()).toBe(true);
    expect(lsGet('orvn_shutdown', null)).toBe(true);
    expect(settingsReads()).toBe(0);
    expect(await checkShutdownStatus()).toBe(false);
    expect(settingsReads()).toBe(1);
  });

  it('is waited for while on its way; none coming (no reply) is the server unreachable, and nothing is asked again', async () => {
    const netdown = vi.fn();
    window.addEventListener(NETDOWN_EVENT, netdown);
    lsSet('orvn_shutdown', true);
    const el = headScript(server.origin);
    let answered: boolean | null | undefined;
    const probe = checkShutdownStatus().then((a) => (answered = a));
    // Lets queued promise callbacks run, so the check below shows the probe really waiting rather
    // than merely not started.
    await Promise.resolve();
    expect(answered).toBeUndefined();
    // The answer is in place before the event is dispatched, so the waiting probe finds it when it
    // wakes.
    el.setAttribute('data-status-answer', JSON.stringify({ base: server.origin, failed: true }));
    document.dispatchEvent(new Event('orvn-early-status'));
    await probe;
    expect(answered).toBeNull();
    expect(netdown).toHaveBeenCalledTimes(1);
    // The stored true is not taken over by a failed probe: the state in memory stays false and the
    // stored value stays as it was.
    expect(isShutdown()).toBe(false);
    expect(lsGet('orvn_shutdown', null)).toBe(true);
    expect(settingsReads()).toBe(0);
    window.removeEventListener(NETDOWN_EVENT, netdown);
  });
});

describe('polling', () => {
  async function tick(): Promise<void> {
    // The async variant also lets promises settle while time advances, so a probe's request and
    // its follow-up are done before the test goes on.
    await vi.advanceTimersByTimeAsync(POLL_MS);
  }

  it('first answer sets the baseline; a change reloads once, with the flag and the new state stored', async () => {
    const reload = vi.fn();
    startShutdownPolling({ reload });
    await tick();
    expect(reload).not.toHaveBeenCalled();
    server.settings = { shutdown: true };
    await tick();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(SessionFlags.get('orvn_force_refreshed')).toBe('1');
    expect(lsGet('orvn_shutdown', null)).toBe(true);
    // The mock reload does not replace the page, so time simply runs on here. Two more intervals
    // with the same answer must not add a second call.
    await tick();
    await tick();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('the reloaded screen takes the stored state as baseline and does not reload again while it stays', async () => {
    lsSet('orvn_shutdown', true);
    SessionFlags.set('orvn_force_refreshed', '1');
    server.settings = { shutdown: true };
    const reload = vi.fn();
    startShutdownPolling({ reload });
    // The flag is used up at the start, before any poll, so it covers one reload only.
    expect(SessionFlags.get('orvn_force_refreshed')).toBeNull();
    await tick();
    await tick();
    expect(reload).not.toHaveBeenCalled();
  });

  it('stored shut down and a server that answers running: the first poll reloads', async () => {
    // No flag is set this time, yet the stored true still serves as the baseline, and the first
    // running answer already counts as a change.
    lsSet('orvn_shutdown', true);
    const reload = vi.fn();
    startShutdownPolling({ reload });
    await tick();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('an unreachable server never flips the state nor reloads', async () => {
    const reload = vi.fn();
    startShutdownPolling({ reload });
    // One answered poll sets the baseline first. The polls after it give null, which must not be
    // compared as if it were a new state.
    await tick();
    server.down = true;
    await tick();
    await tick();
    expect(reload).not.toHaveBeenCalled();
  });
});

describe('offline banner', () => {
  it('shows once per screen load, closes with "知道了", removes itself after 15 s', async () => {
    installOfflineBanner();
    // The banner depends on the event alone, so no probe or server failure is needed to show it.
    window.dispatchEvent(new Event(NETDOWN_EVENT));
    const bar = document.getElementById('orvn-offline-banner')!;
    expect(bar.textContent).toContain(OFFLINE_TEXT);
    bar.querySelector('button')!.click();
    expect(document.getElementById('orvn-offline-banner')).toBeNull();
    // Closing the banner uses up its one showing, so a second outage in the same load stays
    // silent.
    window.dispatchEvent(new Event(NETDOWN_EVENT));
    expect(document.getElementById('orvn-offline-banner')).toBeNull();

    // The reset lifts the once-per-load limit but leaves the listener installed above working, so
    // the next event shows the banner again.
    _resetStatus(); // a new screen load
    window.dispatchEvent(new Event(NETDOWN_EVENT));
    expect(document.getElementById('orvn-offline-banner')).not.toBeNull();
    vi.advanceTimersByTime(BANNER_MS);
    expect(document.getElementById('orvn-offline-banner')).toBeNull();
  });
});
