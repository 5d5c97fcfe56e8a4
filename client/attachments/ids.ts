/** A random whole number in [0, bound): from the platform's random source, never Math.random. */
export function randomBelow(bound: number): number {
  const c = globalThis.crypto;
  if (c && typeof c.getRandomValues === 'function') {
    const buf = new Uint32Array(1);
    c.getRandomValues(buf);
    return buf[0]! % bound;
  }
  // Without a random source ids still need to differ within one millisecond.
  counter = (counter + 1) % bound;
  return counter;
}
let counter = 0;

/** "att_{ms}_{0..999999999}" */
export function newAttachmentId(now: number): string {
  return `att_${now}_${randomBelow(1_000_000_000)}`;
}
