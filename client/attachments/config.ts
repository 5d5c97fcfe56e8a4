export const MB = 1_048_576;

export interface AttachmentLimits {
  MAX_FILES: number;
  MAX_PER_FILE_MB: number;
  MAX_TOTAL_MB: number;
  MAX_INLINE_BYTES: number;
  MAX_TOTAL_INLINE_BYTES: number;
}

/**
 * The limits keep one post's or comment's inline content well inside the device store (~5 MB):
 * Base64 grows content by ~1.37, so the inline budget leaves room for everything else.
 * Shared and changeable on purpose (plugins may tune it), hence the guards below.
 */
export const FM_ATTACHMENT_CONFIG: { POST: AttachmentLimits; COMMENT: AttachmentLimits } = {
  POST: {
    MAX_FILES: 20,
    MAX_PER_FILE_MB: 50,
    MAX_TOTAL_MB: 200,
    MAX_INLINE_BYTES: 1.5 * MB,
    MAX_TOTAL_INLINE_BYTES: 4 * MB,
  },
  COMMENT: {
    MAX_FILES: 10,
    MAX_PER_FILE_MB: 30,
    MAX_TOTAL_MB: 100,
    MAX_INLINE_BYTES: 1 * MB,
    MAX_TOTAL_INLINE_BYTES: 3 * MB,
  },
};

export type ConfigName = 'POST' | 'COMMENT';

export function configName(whichConfig: unknown): ConfigName {
  return whichConfig === 'COMMENT' ? 'COMMENT' : 'POST';
}

export function limitsFor(whichConfig: unknown, config = FM_ATTACHMENT_CONFIG): AttachmentLimits {
  return config[configName(whichConfig)];
}

function atLeast(value: unknown, floor: number, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 && value >= floor ? value : fallback;
}

/** A tampered-with cap that is missing, zero or tiny would turn every file into metadata-only. */
export function guardedInlineCap(limits: AttachmentLimits): number {
  return atLeast(limits.MAX_INLINE_BYTES, 0.5 * MB, 1.5 * MB);
}

export function guardedInlineBudget(limits: AttachmentLimits): number {
  return atLeast(limits.MAX_TOTAL_INLINE_BYTES, 0.3 * MB, 2 * MB);
}
