/** Reads a picked file in full into a data URL; a failure rejects with "File read failed". */
export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    try {
      const reader = new FileReader();
      reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
      reader.onerror = () => reject(new Error('File read failed'));
      reader.onabort = () => reject(new Error('File read failed'));
      reader.readAsDataURL(file);
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
    }
  });
}

// The references this screen made itself: only these are known to be alive and of this origin.
const ownReferences = new Set<string>();

export function isOwnReference(url: string): boolean {
  return ownReferences.has(url);
}

/** A session-only reference to the picked file, or "" when the platform cannot make one. */
export function objectUrlOf(file: Blob): string {
  try {
    const url =
      typeof URL !== 'undefined' && typeof URL.createObjectURL === 'function' ? URL.createObjectURL(file) : '';
    if (url) ownReferences.add(url);
    return url;
  } catch (e) {
    console.warn('[attachments] no in-memory reference for a picked file:', e);
    return '';
  }
}
