/**
 * The server address as members type it, turned into the base address the transport expects:
 * an http(s) address ending in "/api", without trailing slashes.
 */

export type AddressVerdict = { ok: true; base: string } | { ok: false; reason: 'empty' | 'invalid' };

export const ADDRESS_TEXTS = {
  empty: '地址不能为空',
  invalid: '地址格式不对，请填写服务器的网址，例如 https://forum.example.com',
} as const;

/**
 * Trimmed, trailing "/" removed, "https://" put in front when no http(s) scheme is there, "/api"
 * appended when it does not end so. A text that is still no web address after that is refused
 * rather than stored, since the transport would only fail on it at the next start.
 */
export function normaliseServerBase(text: string | null | undefined): AddressVerdict {
  const typed = String(text ?? '').trim();
  let s = typed.replace(/\/+$/, '');
  if (!s) return { ok: false, reason: 'empty' };
  // Another scheme, or a scheme with nothing after it, would otherwise become a host named "ftp".
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(typed)?.[1]?.toLowerCase();
  if ((scheme && scheme !== 'http' && scheme !== 'https') || /^https?:\/*$/i.test(typed)) {
    return { ok: false, reason: 'invalid' };
  }
  if (!/^https?:\/\//i.test(s)) s = 'https://' + s;
  if (!s.endsWith('/api')) s += '/api';
  let url: URL;
  try {
    url = new URL(s);
  } catch {
    return { ok: false, reason: 'invalid' };
  }
  if (!url.hostname || /\s/.test(s)) return { ok: false, reason: 'invalid' };
  return { ok: true, base: s };
}

/**
 * A base as an absolute address: the same-origin "/api" of a served site becomes
 * "{origin}/api", so the field and the about card show where requests really go.
 */
export function absoluteBase(base: string, pageHref: string): string {
  try {
    return new URL(base, pageHref).href.replace(/\/+$/, '');
  } catch {
    return base;
  }
}
