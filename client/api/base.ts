/**
 * The server's base address, from what the device stored and where the screen was loaded from.
 * No imports: the head script asks for the service status with these before any bundle runs.
 */

export function stripSlashes(s: string): string {
  return s.replace(/\/+$/, '');
}

/** Same-origin "/api" when the screens were served over http(s); the deployment's server otherwise. */
export function defaultBaseFor(protocol: string | undefined, builtIn: string): string {
  return protocol === 'http:' || protocol === 'https:' ? '/api' : builtIn;
}

/** A stored custom address counts only when it is an http(s) address. */
export function chooseBase(stored: string | null | undefined, def: string): string {
  if (typeof stored === 'string' && /^https?:\/\//i.test(stored.trim())) return stripSlashes(stored.trim());
  return def;
}
