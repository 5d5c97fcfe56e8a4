/** Trimming of records to the server columns before they travel. */

type Json = null | string | number | boolean | Json[] | { [k: string]: Json };

function isScalar(v: unknown): v is string | number | boolean | null {
  return v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
}

/** An attachment item as the server stores it: its own scalar fields only. */
export function _cleanAttachItem(item: Record<string, unknown>): Record<string, Json> {
  const out: Record<string, Json> = {};
  for (const [k, v] of Object.entries(item)) if (isScalar(v)) out[k] = v;
  return out;
}

function deepCopy<T>(v: T): T {
  return JSON.parse(JSON.stringify(v)) as T;
}

function copyList(list: unknown[]): Json[] {
  return list.map((item) => {
    if (item && typeof item === 'object' && !Array.isArray(item))
      return _cleanAttachItem(item as Record<string, unknown>);
    if (isScalar(item)) return item;
    // A hole or a function in a list becomes null, as in JSON, instead of failing the whole column.
    if (typeof item !== 'object') return null;
    return deepCopy(item) as Json;
  });
}

/** The record's columns that have a value, in column order; a non-object is passed through. */
export function _whiteList<T>(record: T, cols: readonly string[]): T | Record<string, Json> {
  if (!record || typeof record !== 'object' || Array.isArray(record)) return record;
  const src = record as Record<string, unknown>;
  const out: Record<string, Json> = {};
  for (const c of cols) {
    if (!Object.prototype.hasOwnProperty.call(src, c)) continue;
    const v = src[c];
    if (v === undefined) continue;
    if (isScalar(v)) {
      out[c] = v;
      continue;
    }
    try {
      out[c] = Array.isArray(v) ? copyList(v) : (deepCopy(v) as Json);
    } catch (e) {
      console.warn(`[api] 字段 ${c} 清洗失败，用空值代替:`, e);
      out[c] = Array.isArray(v) ? [] : {};
    }
  }
  return out;
}

export function omit<T extends Record<string, unknown>>(obj: T, keys: readonly string[]): T {
  const out = { ...obj };
  for (const k of keys) delete out[k];
  return out;
}
