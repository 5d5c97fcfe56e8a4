/**
 * The attachment component. A screen bundles it once (import './attachments/index.js'), which
 * registers its global entry points (globals.ts) for `startScreen` to attach, and may import the
 * named functions directly.
 */
import './globals.js';

export { attachmentGlobals, type AttachmentGlobals } from './globals.js';
export * from './address.js';
export * from './api.js';
export * from './badges.js';
export * from './config.js';
export * from './download.js';
export * from './kinds.js';
export * from './legacy.js';
export * from './list.js';
export * from './preview.js';
export * from './size.js';
export * from './taps.js';
export * from './types.js';
export * from './uploader.js';
export { __fmRefs, __fmRemoveCbs } from './registry.js';
