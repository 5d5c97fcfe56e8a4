/**
 * Attachment fields that only live while the screen that picked a file is open. They point at
 * in-memory blobs, so storing or sending them would leave dead references on every other screen.
 */

const EPHEMERAL_FIELDS = new Set(['_previewBlobUrl', '_tmpObjectUrl']);

export function isEphemeral(key: string, value: unknown): boolean {
  return EPHEMERAL_FIELDS.has(key) || (typeof value === 'string' && value.startsWith('blob:'));
}

/** A copy of an attachment list without session-only fields; a non-list is given back unchanged. */
export function fmStripEphemeralAttachments<T>(list: T): T {
  if (!Array.isArray(list)) return list;
  return list.map((item: unknown) => {
    if (!item || typeof item !== 'object' || Array.isArray(item)) return item;
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(item as Record<string, unknown>)) {
      if (!isEphemeral(k, v)) out[k] = v;
    }
    return out;
  }) as T;
}

/**
 * A copy of an attachment list as the server gets it: also without the fields that only this
 * device's own copy keeps (a file still waiting for its upload).
 */
export function fmStripForServer<T>(list: T): T {
  const stripped = fmStripEphemeralAttachments(list);
  if (!Array.isArray(stripped)) return stripped;
  for (const item of stripped as unknown[])
    if (item && typeof item === 'object') delete (item as Record<string, unknown>)._pendingUpload;
  return stripped;
}

/**
 * Strips the attachments of every record in the list in place (and of nested `comments` lists),
 * giving the same list back.
 */
export function fmStripEphemeralAll<T>(rows: T): T {
  if (!Array.isArray(rows)) return rows;
  for (const row of rows as unknown[]) {
    if (!row || typeof row !== 'object') continue;
    const r = row as Record<string, unknown>;
    if (Array.isArray(r.attachments)) r.attachments = fmStripEphemeralAttachments(r.attachments);
    if (Array.isArray(r.comments)) fmStripEphemeralAll(r.comments);
  }
  return rows;
}
