/** Bytes as upper-case hex pairs separated by spaces, as byte tables are written ("1B 40"). */
export const hexBytes = (bytes: Uint8Array): string =>
  Array.from(bytes, (byte) => byte.toString(16).toUpperCase().padStart(2, "0")).join(" ");
