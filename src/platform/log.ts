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
