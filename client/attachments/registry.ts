import { randomBelow } from './ids.js';
import type { Attachment } from './types.js';

export type RemoveCallback = (index: number, att: Attachment | undefined) => void;

export const SWEEP_THRESHOLD = 200;
export const SWEEP_AGE_MS = 300_000;

/**
 * Taps find their list through these keys, so an item keeps opening what was rendered even after
 * the caller changed its own list. Plain objects, because screens and plugins may look into them.
 */
export const __fmRefs: Record<string, Attachment[]> = {};
export const __fmRemoveCbs: Record<string, RemoveCallback> = {};

let clock: () => number = () => Date.now();

/** Tests move time through this instead of waiting five minutes. */
export function setRegistryClock(now: () => number): void {
  clock = now;
}

function newKey(prefix: 'ref_' | 'rm_'): string {
  return `${prefix}${randomBelow(2_176_782_336).toString(36)}_${clock()}`;
}

/** Registration time, read back from the key's last part. */
export function keyTime(key: string): number {
  const t = Number(key.slice(key.lastIndexOf('_') + 1));
  return Number.isFinite(t) ? t : 0;
}

export function registerSnapshot(list: Attachment[]): string {
  const key = newKey('ref_');
  __fmRefs[key] = list.slice();
  return key;
}

export function registerRemove(cb: RemoveCallback): string {
  const key = newKey('rm_');
  __fmRemoveCbs[key] = cb;
  return key;
}

function dropOlder(reg: Record<string, unknown>, cutoff: number): void {
  for (const key of Object.keys(reg)) if (keyTime(key) < cutoff) delete reg[key];
}

/** Runs after each render: a busy registry loses what is older than five minutes; fresh entries always stay. */
export function sweepRegistries(): void {
  if (Object.keys(__fmRefs).length <= SWEEP_THRESHOLD) return;
  const cutoff = clock() - SWEEP_AGE_MS;
  dropOlder(__fmRefs, cutoff);
  if (Object.keys(__fmRemoveCbs).length > SWEEP_THRESHOLD) dropOlder(__fmRemoveCbs, cutoff);
}
