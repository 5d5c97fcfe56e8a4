/**
 * Where a plugin's script lives as a file of the forum server, and the version that names its
 * text. The screens ask for `…/plugins/{id}/web.js?v={version}`; the server answers that address
 * with a long cache lifetime only while the version still matches the stored text, so an edited
 * plugin is fetched again and a cached copy never stands in for other code.
 */

/** A short name of a text: its length and its 32-bit FNV-1a hash over UTF-16 code units. */
export function pluginCodeVersion(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return `${text.length.toString(36)}-${h.toString(16).padStart(8, '0')}`;
}

/** The script's path below the API base, e.g. "/plugins/hello/web.js?v=1k-0a1b2c3d". */
export function pluginScriptPath(id: string, code: string): string {
  return `/plugins/${encodeURIComponent(id)}/web.js?v=${pluginCodeVersion(code)}`;
}

/** The script text of a stored manifest (an object, or a JSON text of one); "" when it has none. */
export function manifestScript(manifest: unknown): string {
  let m = manifest;
  if (typeof m === 'string') {
    try {
      m = JSON.parse(m) as unknown;
    } catch {
      return '';
    }
  }
  const code = m && typeof m === 'object' && !Array.isArray(m) ? (m as Record<string, unknown>).webJs : undefined;
  return typeof code === 'string' ? code : '';
}
