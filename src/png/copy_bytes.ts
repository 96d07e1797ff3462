/** Below this many bytes a copy is a plain loop, which beats making a subarray for `set`. */
const SHORT_COPY = 32;

/** Copies `count` bytes from `from[fromAt]` to `to[toAt]`; the two must not be the same array. */
export function copyBytes(from: Uint8Array, fromAt: number, to: Uint8Array, toAt: number, count: number): void {
  if (count < SHORT_COPY) {
    for (let i = 0; i < count; i++) to[toAt + i] = from[fromAt + i];
  } else {
    to.set(from.subarray(fromAt, fromAt + count), toAt);
  }
}
