/**
 * Avatar preparation, shared by the registration screen and the profile editor: the file rules, the
 * centred square crop (pure geometry) and a thin canvas step that scales the square to 256 × 256 and
 * encodes it as JPEG. A picture the browser cannot decode is kept as the picked file's own data URL.
 */
import { isSafeUrl } from '../../core/text.js';
import { showToast } from '../../core/toast.js';
import { iconEl } from './form.js';

export const AVATAR_MAX_BYTES = 2 * 1024 * 1024;
export const AVATAR_SIZE = 256;
export const AVATAR_QUALITY = 0.85;

export const AVATAR_TEXTS = {
  notImage: '请选择图片文件',
  tooLarge: '图片不能超过 2MB',
  readFailed: '读取图片失败',
  done: '头像设置成功',
  removed: '已移除头像',
} as const;

/** The refusal for a picked file, or null when it may be used (exactly 2 MB still passes). */
export function checkAvatarFile(file: { type?: string; size: number }): string | null {
  if (!String(file.type ?? '').startsWith('image/')) return AVATAR_TEXTS.notImage;
  if (file.size > AVATAR_MAX_BYTES) return AVATAR_TEXTS.tooLarge;
  return null;
}

/** The largest centred square: side = the shorter side, offset half the excess on the longer axis. */
export function centerSquareCrop(width: number, height: number): { sx: number; sy: number; side: number } {
  const side = Math.min(width, height);
  return { sx: Math.floor((width - side) / 2), sy: Math.floor((height - side) / 2), side };
}

function decodeImage(src: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(img.naturalWidth > 0 && img.naturalHeight > 0 ? img : null);
    img.onerror = () => resolve(null);
    img.src = src;
  });
}

/**
 * The avatar for a picture given as a data URL: the centred square as a 256 × 256 JPEG, or the
 * input unchanged (`cropped` false) when it cannot be decoded or drawn.
 */
export async function cropAvatarDataUrl(dataUrl: string): Promise<{ dataUrl: string; cropped: boolean }> {
  const img = await decodeImage(dataUrl);
  if (!img) return { dataUrl, cropped: false };
  try {
    const { sx, sy, side } = centerSquareCrop(img.naturalWidth, img.naturalHeight);
    const canvas = document.createElement('canvas');
    canvas.width = AVATAR_SIZE;
    canvas.height = AVATAR_SIZE;
    const ctx = canvas.getContext('2d');
    if (!ctx) return { dataUrl, cropped: false };
    ctx.drawImage(img, sx, sy, side, side, 0, 0, AVATAR_SIZE, AVATAR_SIZE);
    return { dataUrl: canvas.toDataURL('image/jpeg', AVATAR_QUALITY), cropped: true };
  } catch (e) {
    console.warn('[avatar] 裁剪失败，保留原图', e);
    return { dataUrl, cropped: false };
  }
}

export function readFileAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () =>
      typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('not a data URL'));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(file);
  });
}

export type AvatarResult = { ok: true; dataUrl: string; cropped: boolean } | { ok: false; error: string };

/**
 * Every step of a picked avatar: the file rules, reading, cropping. On `ok` the screen keeps
 * `dataUrl` as `tempAvatar` and toasts `AVATAR_TEXTS.done` only when `cropped`; on failure it
 * toasts `error` and keeps the previous avatar.
 */
export async function prepareAvatar(file: File): Promise<AvatarResult> {
  const refusal = checkAvatarFile(file);
  if (refusal) return { ok: false, error: refusal };
  let raw: string;
  try {
    raw = await readFileAsDataUrl(file);
  } catch (e) {
    console.warn('[avatar] 读取失败', e);
    return { ok: false, error: AVATAR_TEXTS.readFailed };
  }
  return { ok: true, ...(await cropAvatarDataUrl(raw)) };
}

/**
 * A picture chosen in `input`, with every rule and toast of a picked avatar: the new avatar's data
 * URL, or null when nothing was chosen or the file was refused (the caller keeps its avatar). The
 * picker is reset at once, so choosing the same file again fires another change.
 */
export async function pickAvatar(input: HTMLInputElement): Promise<string | null> {
  const file = input.files?.[0];
  input.value = '';
  if (!file) return null;
  const result = await prepareAvatar(file);
  if (!result.ok) {
    showToast('error', result.error);
    return null;
  }
  if (result.cropped) showToast('success', AVATAR_TEXTS.done);
  return result.dataUrl;
}

/**
 * The round preview (the image, else the person icon) and its remove button, shown while an avatar
 * is set. An address of a form that may not reach a page shows the icon.
 */
export function renderAvatarPreview(preview: HTMLElement | null, remove: HTMLElement | null, dataUrl: string): void {
  if (preview) {
    preview.replaceChildren();
    if (isSafeUrl(dataUrl)) {
      const img = document.createElement('img');
      img.src = dataUrl;
      img.alt = '头像预览';
      preview.append(img);
    } else {
      preview.append(iconEl('person'));
    }
  }
  if (remove) remove.hidden = !dataUrl;
}
