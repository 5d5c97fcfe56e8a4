/**
 * The server card: the address field, saving it (then reloading, since the transport picks its
 * base when a screen loads), testing it and filling the default back in.
 */
import { API_BASE, getApi } from '../../api/index.js';
import { probeServer, type ProbeResult } from '../../api/probe.js';
import { chooseBase } from '../../api/transport.js';
import { KEYS, plainGet, plainWrite } from '../../core/store.js';
import { showToast } from '../../core/toast.js';
import { ADDRESS_TEXTS, absoluteBase, normaliseServerBase } from './address.js';
import { SERVER_NOT_SAVED } from './preferences.js';

export const RELOAD_DELAY_MS = 800;

const input = () => document.getElementById('serverBaseInput') as HTMLInputElement | null;
const statusEl = () => document.getElementById('serverStatus');
const testButton = () => document.getElementById('testServerBtn') as HTMLButtonElement | null;

let reload: () => void = () => window.location.reload();
/** Tests replace the reload to see it asked for. */
export function setReload(fn: () => void): void {
  reload = fn;
}

function pageHref(): string {
  return window.location.href;
}

/** The default server as an absolute address (the served site's own "/api" with its origin). */
export function defaultServerBase(): string {
  return absoluteBase(getApi().transport.defaultBase, pageHref());
}

/** The base address in force on this screen, absolute. */
export function baseInUse(): string {
  return absoluteBase(API_BASE(), pageHref());
}

/**
 * Stores a normalised address; the default itself is stored as no address at all, so the device
 * follows the default wherever it is later deployed. False when the store refused the write.
 */
function storeBase(base: string): boolean {
  const value = base === defaultServerBase() ? null : base;
  if (plainWrite(KEYS.server, value)) return true;
  showToast('error', SERVER_NOT_SAVED);
  return false;
}

/** The field's address normalised, or null after telling the member what is wrong with it. */
function fieldAddress(): string | null {
  const verdict = normaliseServerBase(input()?.value);
  if (verdict.ok) return verdict.base;
  showToast('warn', ADDRESS_TEXTS[verdict.reason]);
  return null;
}

export function loadServerBase(): void {
  const field = input();
  if (!field) return;
  const stored = plainGet(KEYS.server);
  field.value = stored && stored.trim() ? stored.trim() : defaultServerBase();
  const about = document.getElementById('aboutBase');
  if (about) about.textContent = baseInUse();
}

export function saveServerBase(): void {
  const base = fieldAddress();
  if (base === null || !storeBase(base)) return;
  const field = input();
  if (field) field.value = base;
  showToast('success', '已保存，正在重载…');
  setTimeout(() => reload(), RELOAD_DELAY_MS);
}

export function resetServerBase(): void {
  const field = input();
  if (field) field.value = defaultServerBase();
  showToast('info', '已填回默认地址，点「保存」生效');
}

export function statusText(r: ProbeResult): string {
  return r.ok ? `连上了（HTTP ${r.status}，返回 ${r.count} 条样本）` : `连不上：${r.reason}`;
}

let testing = false;

/** Tries the field's address (stored first), or the stored one, or the default. */
export async function testServerBase(): Promise<void> {
  if (testing) return;
  let base: string;
  if (input()?.value.trim()) {
    const typed = fieldAddress();
    if (typed === null) return;
    // The test still runs when the store is full: the member learns both things.
    storeBase(typed);
    base = typed;
  } else {
    base = chooseBase(plainGet(KEYS.server), defaultServerBase());
  }
  testing = true;
  const btn = testButton();
  const status = statusEl();
  if (status) status.textContent = '测试中…';
  if (btn) btn.disabled = true;
  try {
    const result = await probeServer(base);
    if (status) {
      status.textContent = statusText(result);
      status.dataset.state = result.ok ? 'ok' : 'failed';
    }
    if (result.ok) showToast('success', '服务器连接正常');
    else showToast('warn', '服务器连接失败');
  } finally {
    testing = false;
    if (btn) btn.disabled = false;
  }
}
