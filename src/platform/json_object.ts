/** A JSON object: what `JSON.parse` gives for `{…}`, as a map of its keys (never null, never a list). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
