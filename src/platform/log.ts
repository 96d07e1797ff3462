/**
 * The platform log: one line of text to stderr (stdout may carry a channel). Control characters in a logged value
 * are escaped, so no value (a method name, a host text) can start a line of its own or drive the terminal.
 */

/** C0 controls, DEL and C1 controls. */
const CONTROL_CHARACTER = /\p{Cc}/gu;
const NAMED_ESCAPES: Readonly<Record<string, string>> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

/** Pure: the text with every control character written as `\n`, `\r`, `\t` or `\xHH`. */
export function escapeControlCharacters(text: string): string {
  return text.replace(
    CONTROL_CHARACTER,
    (character) =>
      NAMED_ESCAPES[character] ?? `\\x${character.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0")}`,
  );
}

/**
 * Left unescaped by JSON but escaped in a logged JSON line: DEL and the C1 controls, the line and paragraph separators
 * (a line end to some readers), and the bidirectional marks, embeddings, overrides and isolates, which reorder what a
 * terminal shows. (JSON escapes the C0 controls itself.)
 */
const JSON_UNESCAPED = /[\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/** Pure: `JSON.stringify(value, replacer)` with those characters written as `\uXXXX` too. */
export function jsonForLog(value: unknown, replacer?: (key: string, value: unknown) => unknown): string {
  return JSON.stringify(value, replacer).replace(
    JSON_UNESCAPED,
    (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

const ELLIPSIS = "\u2026";

/** Pure: the first `end` UTF-16 units of `text` (one fewer rather than half a surrogate pair) and an ellipsis. */
export function cutWithEllipsis(text: string, end: number): string {
  const last = text.charCodeAt(end - 1);
  const whole = last >= 0xd800 && last <= 0xdbff ? end - 1 : end;
  return `${text.slice(0, whole)}${ELLIPSIS}`;
}

/** The message of anything thrown: an Error's message, or the value as text. */
export function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** The system error code of a failure (ENOENT, ECONNREFUSED, …), or its message when it has none. */
export function codeOf(failure: unknown): string {
  const code = (failure as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === "string" ? code : messageOf(failure);
}

export function log(line: string): void {
  process.stderr.write(`${escapeControlCharacters(line)}\n`);
}
