/**
 * The JSON Schema (draft 2020-12) of the settings file, built from the same fields the validator reads with. The
 * package ships it as varnelt-printer.schema.json; a test keeps that file equal to this.
 */
import type { JsonSchema } from "./fields.js";
import { SETTINGS_SCHEMA_BODY } from "./settings.js";

export const SETTINGS_SCHEMA_FILE = "varnelt-printer.schema.json";

export function settingsSchema(): JsonSchema {
  return {
    $schema: "https://json-schema.org/draft/2020-12/schema",
    title: "Varnelt Printer settings",
    ...SETTINGS_SCHEMA_BODY,
  };
}

/** The schema file's text: two-space indent, one final line feed. */
export function settingsSchemaText(): string {
  return `${JSON.stringify(settingsSchema(), null, 2)}\n`;
}
