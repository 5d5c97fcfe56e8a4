const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Member and plugin texts enter markup only through this. A missing value gives "". */
export function escapeHtml(text: unknown): string {
  if (text === null || text === undefined) return '';
  return String(text).replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/**
 * Addresses taken from records may only be data:, blob:, http(s): or relative; anything else
 * (javascript:, vbscript:, ...) is refused so that a record cannot run code through an href/src.
 */
export function isSafeUrl(url: unknown): url is string {
  if (typeof url !== 'string' || url.trim() === '') return false;
  // Browsers drop tabs, newlines and leading controls before reading the scheme ("java\tscript:").
  const u = url.replace(/[\u0000-\u0020]/g, '');
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(u);
  if (!scheme) return true;
  return ['data', 'blob', 'http', 'https'].includes(scheme[1]!.toLowerCase());
}
