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

/** A session-only reference to the picked file, or "" when the platform cannot make one. */
export function objectUrlOf(file: Blob): string {
  try {
    return typeof URL !== 'undefined' && typeof URL.createObjectURL === 'function' ? URL.createObjectURL(file) : '';
  } catch (e) {
    console.warn('[attachments] no in-memory reference for a picked file:', e);
    return '';
  }
}
