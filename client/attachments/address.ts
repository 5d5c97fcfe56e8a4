import type { Attachment } from './types.js';

// Browsers drop ASCII controls and spaces when parsing a scheme ("java\tscript:" runs), so the
// check looks at the address the way the browser will.
const IGNORED = /[\u0000-\u0020\u007f]/g;
const SCHEME = /^([a-z][a-z0-9+.-]*):/i;
const DATA_WITH_TYPE = /^data:[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+[;,]/i;

/**
 * The address when it is one the component may load into img/video/audio or save: a data URL with
 * a media type, blob:, http(s): or a relative form. Anything else (javascript:, vbscript:, file:,
 * typeless data:) counts as no address and gives "".
 */
export function safeAddress(value: unknown): string {
  if (typeof value !== 'string') return '';
  const trimmed = value.trim();
  if (!trimmed) return '';
  const probe = trimmed.replace(IGNORED, '');
  const scheme = SCHEME.exec(probe)?.[1]?.toLowerCase();
  if (scheme === undefined) return trimmed;
  if (scheme === 'blob' || scheme === 'http' || scheme === 'https') return trimmed;
  if (scheme === 'data' && DATA_WITH_TYPE.test(probe)) return trimmed;
  return '';
}

/** Where the content can be shown or saved from: the first usable of the session reference, previewUrl, dataUrl, data. */
export function fmPreviewUrlOf(att: Attachment | null | undefined): string {
  if (!att || typeof att !== 'object') return '';
  for (const v of [att._previewBlobUrl, att.previewUrl, att.dataUrl, att.data]) {
    const url = safeAddress(v);
    if (url) return url;
  }
  return '';
}
