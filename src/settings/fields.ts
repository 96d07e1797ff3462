/**
 * The building blocks of the settings rules. A field reads one value, adding a problem for everything wrong with it
 * (never stopping at the first), and carries the JSON Schema that states the same rule, so the validator and the
 * schema file cannot drift apart.
 */
import { isAbsolute, resolve } from "node:path";
import { isJsonObject } from "../platform/json_object.js";
import { anchored, wholeText } from "./patterns.js";

export type JsonValue = null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };
export type JsonSchema = { readonly [key: string]: JsonValue };

/** Where a value sits: keys and list indexes from the top. */
export type KeyPath = readonly (string | number)[];

/** One thing wrong: where (a key path such as `serve.port`; empty for the whole document) and what. */
export interface SettingsProblem {
  readonly path: string;
  readonly message: string;
}

export interface ReadContext {
  /** Folder that relative paths resolve against. */
  readonly baseDir: string;
  readonly problems: SettingsProblem[];
}

export interface Field<T> {
  readonly schema: JsonSchema;
  /** The value read, or undefined after adding its problems to the context. */
  read(value: unknown, path: KeyPath, context: ReadContext): T | undefined;
}

const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/** `printers.bar`, `serve.allowOrigins[1]`, `printers["caixa 2"]`. */
export function formatPath(path: KeyPath): string {
  let text = "";
  for (const key of path) {
    if (typeof key === "number") text += `[${key}]`;
    else if (IDENTIFIER.test(key)) text += text === "" ? key : `.${key}`;
    else text += `[${shown(key)}]`;
  }
  return text;
}

export function addProblem(context: ReadContext, path: KeyPath, message: string): undefined {
  context.problems.push({ path: formatPath(path), message });
  return undefined;
}

/** Longest value shown after "got", in characters. */
const SHOWN_MAX = 60;
/** The user and password part of a URL (`scheme://user:password@`). */
const URL_CREDENTIALS = /^([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^/?#@]*@/;

function withoutCredentials(text: string): string {
  return text.replace(URL_CREDENTIALS, (_whole, scheme: string) => `${scheme}…@`);
}

/** A value as JSON for a message, at most 60 characters; the user and password of a URL are left out. */
export function shown(value: unknown): string {
  let text: string;
  if (typeof value === "string") text = JSON.stringify(withoutCredentials(value));
  else if (typeof value === "number") text = Number.isFinite(value) ? JSON.stringify(value) : String(value);
  else if (value === undefined) text = "undefined";
  else if (typeof value === "bigint") text = `${value}n`;
  else if (typeof value === "function" || typeof value === "symbol") text = `a ${typeof value}`;
  else {
    try {
      text =
        JSON.stringify(value, (_key, inner: unknown) =>
          typeof inner === "string" ? withoutCredentials(inner) : inner,
        ) ?? String(value);
    } catch {
      text = "a value that is not JSON";
    }
  }
  const characters = [...text];
  return characters.length <= SHOWN_MAX ? text : `${characters.slice(0, SHOWN_MAX - 1).join("")}…`;
}

/** "(got …)": the value, or only its length when it may hold a secret someone typed in the wrong place. */
function got(value: unknown, hideText: boolean): string {
  if (hideText && typeof value === "string") return `(got a text of ${[...value].length} characters)`;
  return `(got ${shown(value)})`;
}

export function booleanField(description: string): Field<boolean> {
  return {
    schema: { type: "boolean", description },
    read: (value, path, context) =>
      typeof value === "boolean" ? value : addProblem(context, path, `true or false ${got(value, false)}`),
  };
}

export function integerField(description: string, min: number, max: number): Field<number> {
  return {
    schema: { type: "integer", minimum: min, maximum: max, description },
    read: (value, path, context) =>
      typeof value === "number" && Number.isInteger(value) && value >= min && value <= max
        ? value
        : addProblem(context, path, `a whole number from ${min} to ${max} ${got(value, false)}`),
  };
}

/** A number, fractions allowed, from `min` to `max`. */
export function numberField(description: string, min: number, max: number): Field<number> {
  return {
    schema: { type: "number", minimum: min, maximum: max, description },
    read: (value, path, context) =>
      typeof value === "number" && Number.isFinite(value) && value >= min && value <= max
        ? value
        : addProblem(context, path, `a number from ${min} to ${max} ${got(value, false)}`),
  };
}

export interface TextRule {
  /** Pattern source the whole text must match (see patterns.ts). */
  readonly pattern: string;
  /** What the value must be, for the message: "an address or host name". */
  readonly expected: string;
  /** Show only the length of a wrong text, never the text (a user name may carry a password typed into it). */
  readonly hideText?: boolean;
}

export function textField(description: string, rule: TextRule): Field<string> {
  const matcher = wholeText(rule.pattern);
  return {
    schema: { type: "string", pattern: anchored(rule.pattern), description },
    read: (value, path, context) =>
      typeof value === "string" && matcher.test(value)
        ? value
        : addProblem(context, path, `${rule.expected} ${got(value, rule.hideText === true)}`),
  };
}

/** Any text; for `$schema`. */
export function anyTextField(description: string): Field<string> {
  return {
    schema: { type: "string", description },
    read: (value, path, context) =>
      typeof value === "string" ? value : addProblem(context, path, `a text ${got(value, false)}`),
  };
}

/**
 * A file path, relative ones resolved against the settings file's folder; `keep` lists texts that are not paths
 * ("-" for stderr) and stay as they are.
 */
export function pathField(description: string, rule: TextRule & { readonly keep?: readonly string[] }): Field<string> {
  const text = textField(description, rule);
  return {
    schema: text.schema,
    read: (value, path, context) => {
      const read = text.read(value, path, context);
      if (read === undefined || rule.keep?.includes(read) === true || isAbsolute(read)) return read;
      return resolve(context.baseDir, read);
    },
  };
}

/** One of a few JSON values (texts or null). */
export function choiceField<const T extends string | null>(description: string, choices: readonly T[]): Field<T> {
  const names = choices.map((choice) => JSON.stringify(choice));
  const listed = names.length === 1 ? names.join("") : `${names.slice(0, -1).join(", ")} or ${names.at(-1)}`;
  return {
    schema: { enum: [...choices], description },
    read: (value, path, context) =>
      (choices as readonly unknown[]).includes(value)
        ? (value as T)
        : addProblem(context, path, `${listed} ${got(value, false)}`),
  };
}

export function listField<T>(description: string, item: Field<T>): Field<readonly T[]> {
  return {
    schema: { type: "array", items: item.schema, description },
    read: (value, path, context) => {
      if (!Array.isArray(value)) return addProblem(context, path, `a list ${got(value, false)}`);
      const items: T[] = [];
      let valid = true;
      value.forEach((entry: unknown, index) => {
        const read = item.read(entry, [...path, index], context);
        if (read === undefined) valid = false;
        else items.push(read);
      });
      return valid ? Object.freeze(items) : undefined;
    },
  };
}

/** A field whose value is turned into another once read. */
export function mappedField<T, U>(field: Field<T>, map: (value: T) => U): Field<U> {
  return {
    schema: field.schema,
    read: (value, path, context) => {
      const read = field.read(value, path, context);
      return read === undefined ? undefined : map(read);
    },
  };
}

/** The fields of an object type whose keys are all optional: one field per key. */
export type Fields<T> = { readonly [K in keyof T]-?: Field<Exclude<T[K], undefined>> };

export interface SectionRule {
  /** What the value must be, for the message: "an object of serve settings". */
  readonly expected: string;
  readonly required?: readonly string[];
  /** Keys that need others beside them, and the message when one is missing. */
  readonly needs?: Readonly<Record<string, { readonly keys: readonly string[]; readonly message: string }>>;
  /** Keys read and checked but left out of the value (`$schema`). */
  readonly meta?: Readonly<Record<string, Field<unknown>>>;
  /** The message for an unknown key that is a known mistake ("password": never inline). */
  readonly unknownHints?: Readonly<Record<string, string>>;
  /** Where an unknown key lives instead, when it is another section's key ("port": "serve.port"). */
  readonly elsewhere?: Readonly<Record<string, string>>;
}

/** An object with exactly these keys, each optional unless required; an undefined value counts as absent. */
export function sectionField<T extends object>(description: string, fields: Fields<T>, rule: SectionRule): Field<T> {
  const table = fields as Readonly<Record<string, Field<unknown>>>;
  const meta = rule.meta ?? {};
  const known = [...Object.keys(table), ...Object.keys(meta)];
  const properties: Record<string, JsonValue> = {};
  for (const key of Object.keys(meta)) properties[key] = (meta[key] as Field<unknown>).schema;
  for (const key of Object.keys(table)) properties[key] = (table[key] as Field<unknown>).schema;
  const needs = rule.needs ?? {};
  const schema: Record<string, JsonValue> = {
    type: "object",
    description,
    properties,
    additionalProperties: false,
  };
  if (rule.required !== undefined && rule.required.length > 0) schema.required = [...rule.required];
  if (Object.keys(needs).length > 0) {
    schema.dependentRequired = Object.fromEntries(
      Object.entries(needs).map(([key, need]) => [key, [...need.keys]] as const),
    );
  }
  return {
    schema,
    read: (value, path, context) => {
      if (!isJsonObject(value)) return addProblem(context, path, `${rule.expected} ${got(value, false)}`);
      const out: Record<string, unknown> = {};
      let valid = true;
      for (const key of Object.keys(value)) {
        const entry = value[key];
        if (entry === undefined) continue;
        const field = Object.hasOwn(table, key) ? table[key] : Object.hasOwn(meta, key) ? meta[key] : undefined;
        if (field === undefined) {
          addProblem(context, [...path, key], unknownKey(key, known, rule));
          valid = false;
          continue;
        }
        const read = field.read(entry, [...path, key], context);
        if (read === undefined) valid = false;
        else if (Object.hasOwn(table, key)) out[key] = read;
      }
      const present = (key: string) => Object.hasOwn(value, key) && value[key] !== undefined;
      for (const key of rule.required ?? []) {
        if (!present(key)) {
          addProblem(context, [...path, key], "missing: this key is required");
          valid = false;
        }
      }
      for (const [key, need] of Object.entries(needs)) {
        if (present(key) && !need.keys.every(present)) {
          addProblem(context, [...path, key], need.message);
          valid = false;
        }
      }
      return valid ? (Object.freeze(out) as T) : undefined;
    },
  };
}

/**
 * Objects keyed by names the operator chooses (the printers), read into a map. A JSON object may hold "__proto__"
 * or "constructor" as a plain key; the map keeps it as one.
 */
export function namedField<T>(
  description: string,
  name: TextRule,
  item: Field<T>,
  expected: string,
): Field<ReadonlyMap<string, T>> {
  const matcher = wholeText(name.pattern);
  return {
    schema: {
      type: "object",
      description,
      propertyNames: { pattern: anchored(name.pattern) },
      additionalProperties: item.schema,
    },
    read: (value, path, context) => {
      if (!isJsonObject(value)) return addProblem(context, path, `${expected} ${got(value, false)}`);
      const out = new Map<string, T>();
      let valid = true;
      for (const key of Object.keys(value)) {
        const entry = value[key];
        if (entry === undefined) continue;
        if (!matcher.test(key)) {
          addProblem(context, [...path, key], name.expected);
          valid = false;
        }
        const read = item.read(entry, [...path, key], context);
        if (read === undefined) valid = false;
        else out.set(key, read);
      }
      return valid ? out : undefined;
    },
  };
}

function unknownKey(key: string, known: readonly string[], rule: SectionRule): string {
  const hint = Object.hasOwn(rule.unknownHints ?? {}, key) ? rule.unknownHints?.[key] : undefined;
  if (hint !== undefined) return `unknown key (${hint})`;
  const near = closest(key, known);
  if (near !== undefined) return `unknown key (did you mean ${near}?)`;
  const other = Object.hasOwn(rule.elsewhere ?? {}, key) ? rule.elsewhere?.[key] : undefined;
  if (other !== undefined) return `unknown key (did you mean ${other}?)`;
  return `unknown key (known: ${known.filter((name) => !name.startsWith("$")).join(", ")})`;
}

/** The known key nearest to a mistyped one, when it is near enough to be what was meant. */
export function closest(key: string, known: readonly string[]): string | undefined {
  const typed = key.toLowerCase();
  const limit = Math.min(3, Math.max(1, Math.floor(typed.length / 3)));
  let best: string | undefined;
  let bestDistance = limit + 1;
  for (const name of known) {
    const distance = editDistance(typed, name.toLowerCase());
    if (distance < bestDistance) {
      best = name;
      bestDistance = distance;
    }
  }
  return best;
}

/** Edits (insert, delete, replace, swap two neighbours) that turn `a` into `b`. */
function editDistance(a: string, b: string): number {
  if (Math.abs(a.length - b.length) > 3) return Number.POSITIVE_INFINITY;
  const rows: number[][] = [];
  for (let i = 0; i <= a.length; i += 1) {
    const row = [i];
    for (let j = 1; j <= b.length; j += 1) {
      if (i === 0) {
        row.push(j);
        continue;
      }
      const above = rows[i - 1] as number[];
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let best = Math.min((above[j] as number) + 1, (row[j - 1] as number) + 1, (above[j - 1] as number) + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) {
        best = Math.min(best, ((rows[i - 2] as number[])[j - 2] as number) + 1);
      }
      row.push(best);
    }
    rows.push(row);
  }
  return (rows[a.length] as number[])[b.length] as number;
}
