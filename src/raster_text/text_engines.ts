/**
 * The two optional packages raster text runs on: HarfBuzz (`harfbuzzjs`, WebAssembly) shapes the text, `bidi-js`
 * orders it by the Unicode Bidirectional Algorithm. Neither is a dependency of the module: they are peers a shop
 * installs when it turns raster text on, loaded here with `import()` the first time they are needed.
 */
import type * as HarfBuzz from "harfbuzzjs";
import { TextEnginesUnavailableError } from "./engine_packages.js";

/** The resolved embedding levels of one paragraph, as the bidi package gives them. */
export interface EmbeddingLevels {
  readonly levels: Uint8Array;
  readonly paragraphs: readonly { readonly start: number; readonly end: number; readonly level: number }[];
}

/** What raster text uses of the bidi package. */
export interface BidiEngine {
  getEmbeddingLevels(text: string, direction?: "ltr" | "rtl" | "auto"): EmbeddingLevels;
}

/** Both engines, loaded. */
export interface TextEngines {
  readonly harfBuzz: typeof HarfBuzz;
  readonly bidi: BidiEngine;
}

let loading: Promise<TextEngines> | undefined;

/** Loads both packages once per process (HarfBuzz compiles its WebAssembly then); later calls share the result. */
export function loadTextEngines(): Promise<TextEngines> {
  loading ??= importEngines();
  // A failed load is tried again on the next call (the package may have been installed meanwhile).
  loading.catch(() => {
    loading = undefined;
  });
  return loading;
}

async function importEngines(): Promise<TextEngines> {
  const [harfBuzz, bidiModule] = await Promise.all([
    importPackage(() => import("harfbuzzjs"), "harfbuzzjs"),
    importPackage(() => import("bidi-js"), "bidi-js"),
  ]);
  return Object.freeze({ harfBuzz, bidi: bidiFrom(bidiModule) });
}

async function importPackage<T>(load: () => Promise<T>, name: string): Promise<T> {
  try {
    return await load();
  } catch (failure) {
    throw new TextEnginesUnavailableError([name], { cause: failure });
  }
}

/** The package is CommonJS: under `import()` its factory is the default export (or, bundled, the default's default). */
function bidiFrom(module: unknown): BidiEngine {
  const outer = (module as { readonly default?: unknown }).default;
  const factory = typeof outer === "function" ? outer : (outer as { readonly default?: unknown } | undefined)?.default;
  if (typeof factory !== "function") {
    throw new TextEnginesUnavailableError(["bidi-js"], {
      cause: new TypeError("bidi-js exports no factory function"),
    });
  }
  const engine: unknown = factory();
  if (typeof (engine as Partial<BidiEngine> | null)?.getEmbeddingLevels !== "function") {
    throw new TextEnginesUnavailableError(["bidi-js"], {
      cause: new TypeError("bidi-js gave no getEmbeddingLevels"),
    });
  }
  return engine as BidiEngine;
}
