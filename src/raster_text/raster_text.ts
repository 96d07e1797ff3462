/**
 * Raster text: lines of a text block that the printer's code table cannot hold (or, set to "always", every line)
 * printed as pictures of the shaped line. A block becomes a list of parts in order: runs of lines that go as text,
 * byte for byte as a text block, and one picture per line drawn. Nothing of a block is sent before all of it is
 * known to print.
 */

import type { RgbaImage } from "../image/rgba_image.js";
import { InvalidCharacterError } from "../printer/character_encoding.js";
import type { CodeTable } from "../printer/code_tables.js";
import type { PrintStyle } from "../printer/print_style.js";
import { requireTextEngines } from "./engine_packages.js";
import type { FontChain } from "./font_chain.js";
import { type FontFile, readFontFile } from "./font_files.js";
import type { LaidLine, layoutLine, MissingCharacter } from "./line_layout.js";
import type { drawLine } from "./line_picture.js";
import type { SystemFontFinder, SystemFonts } from "./system_fonts.js";
import type { TextEngines } from "./text_engines.js";

export { TEXT_ENGINE_INSTALL, TextEnginesUnavailableError } from "./engine_packages.js";
export { FontFileError } from "./font_files.js";

/** When lines are printed as pictures: the lines the code table cannot hold, or every line. */
export const RASTER_TEXT_MODES = ["fallback", "always"] as const;
export type RasterTextMode = (typeof RASTER_TEXT_MODES)[number];

export interface RasterTextOptions {
  readonly mode: RasterTextMode;
  /** The shop's font files, tried in this order before the machine's; "file.ttc#2" names a face of a collection. */
  readonly fonts?: readonly string[];
  /** Where the machine's fonts are found; null for the shop's alone. Default: fontconfig, else the font folders. */
  readonly systemFonts?: SystemFontFinder | null;
}

/** A part of a text block: lines sent as text, or one line drawn. */
export type TextPart =
  | { readonly kind: "text"; readonly text: string }
  | {
      readonly kind: "picture";
      readonly picture: RgbaImage;
      /** The line of the block, from 1. */
      readonly line: number;
    };

/** A line as laid out for the paper, in dots; rows top to bottom, glyphs left to right. */
export interface LineLayout {
  readonly rightToLeft: boolean;
  /** Dots from the top of each row to its baseline. */
  readonly baseline: number;
  /** The em across, in dots: a glyph advance of one em takes this many dots. */
  readonly em: number;
  readonly rows: readonly {
    /** Left end of the row's advance box, and its width (the glyphs' advances). */
    readonly left: number;
    readonly width: number;
    readonly glyphs: readonly {
      /** The glyph id in its font, as HarfBuzz shaped it. */
      readonly glyph: number;
      /** The font file (and face) it is drawn from. */
      readonly font: string;
      readonly x: number;
      readonly y: number;
    }[];
  }[];
}

/** What the block's lines are checked against: the connection's encoder. */
export interface TextEncoding {
  /** Throws `InvalidCharacterError` for a character the printer cannot take as text. */
  encodeCharacters(text: string): Uint8Array;
  readonly codeTable: CodeTable | undefined;
}

/** A character of a line to be drawn that no font has. */
export class UnrenderableCharacterError extends InvalidCharacterError {
  constructor(
    character: string,
    position: number,
    /** The fonts looked in, in order: files, then what was searched ("fontconfig's fonts", a folder). */
    readonly fonts: readonly string[],
    codeTable?: CodeTable,
  ) {
    super(character, position, codeTable);
    // The base class fixes its name's type; this one names itself all the same.
    Object.defineProperty(this, "name", { value: "UnrenderableCharacterError" });
    this.message = `No font has ${this.codePoint} at position ${position} (fonts tried: ${fonts.join(", ") || "none"})`;
  }
}

/** C0 controls other than HT, LF and CR, and DEL: printer commands, which a picture cannot carry. */
function holdsCommand(line: string): boolean {
  for (let i = 0; i < line.length; i++) {
    const code = line.charCodeAt(i);
    if ((code < 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d) || code === 0x7f) return true;
  }
  return false;
}

/** The shop's fonts, read once per file. */
const fontFiles = new Map<string, FontFile>();

/** What drawing lines takes, loaded with the first line drawn: a setting that draws nothing loads none of it. */
interface Drawing {
  readonly engines: TextEngines;
  readonly chain: FontChain;
  readonly layoutLine: typeof layoutLine;
  readonly drawLine: typeof drawLine;
}

export class RasterText {
  readonly mode: RasterTextMode;
  /** The shop's font files, as given. */
  readonly fonts: readonly string[];
  readonly #files: readonly FontFile[];
  /** The machine's fonts: a finder, none (null), or the default one (undefined), made when first needed. */
  readonly #system: SystemFontFinder | null | undefined;
  #chain: Promise<Drawing> | undefined;

  /**
   * Checks at once that the packages are installed (`TextEnginesUnavailableError`, with the install command) and
   * reads the shop's font files (`FontFileError` for one that is missing or is not a font); the packages load in
   * the background.
   */
  constructor(options: RasterTextOptions) {
    requireTextEngines();
    this.mode = options.mode;
    this.fonts = Object.freeze([...(options.fonts ?? [])]);
    this.#files = this.fonts.map((path) => {
      let file = fontFiles.get(path);
      if (file === undefined) {
        file = readFontFile(path);
        fontFiles.set(path, file);
      }
      return file;
    });
    this.#system = options.systemFonts;
    this.ready().catch(() => undefined);
  }

  /** Resolves once the packages are loaded and the shop's fonts are in HarfBuzz. */
  async ready(): Promise<void> {
    await this.#loaded();
  }

  #loaded(): Promise<Drawing> {
    if (this.#chain === undefined) {
      const loading = (async (): Promise<Drawing> => {
        const [{ loadTextEngines }, { FontChain }, layout, picture] = await Promise.all([
          import("./text_engines.js"),
          import("./font_chain.js"),
          import("./line_layout.js"),
          import("./line_picture.js"),
        ]);
        const system = this.#system === undefined ? await defaultSystemFonts() : this.#system;
        const engines = await loadTextEngines();
        return {
          engines,
          chain: new FontChain(engines, this.#files, system),
          layoutLine: layout.layoutLine,
          drawLine: picture.drawLine,
        };
      })();
      this.#chain = loading;
      loading.catch(() => {
        if (this.#chain === loading) this.#chain = undefined;
      });
    }
    return this.#chain;
  }

  /**
   * The parts of one block (already in composed form). Throws `InvalidCharacterError` (its position in the block)
   * for a line that must go as text and cannot (a printer command, a character the table lacks next to one), and
   * `UnrenderableCharacterError` for a character of a drawn line that no font has.
   */
  async blockParts(text: string, style: PrintStyle, encoding: TextEncoding): Promise<readonly TextPart[]> {
    const lines = text.split("\n");
    const drawn = new Set<number>();
    let offset = 0;
    lines.forEach((line, index) => {
      if (this.#drawsLine(line, offset, encoding)) drawn.add(index);
      offset += line.length + 1;
    });
    if (drawn.size === 0) return [{ kind: "text", text }];
    const { engines, chain, layoutLine, drawLine } = await this.#loaded();
    const parts: TextPart[] = [];
    let pending: string[] = [];
    offset = 0;
    lines.forEach((line, index) => {
      if (!drawn.has(index)) {
        pending.push(line);
      } else {
        if (pending.length > 0) parts.push({ kind: "text", text: pending.join("\n") });
        pending = [];
        const laid = layoutLine(drawable(line), style, chain, engines);
        if (!("rows" in laid)) throw unrenderable(laid, offset, chain, encoding);
        parts.push({ kind: "picture", picture: drawLine(laid, style), line: index + 1 });
      }
      offset += line.length + 1;
    });
    if (pending.length > 0) parts.push({ kind: "text", text: pending.join("\n") });
    return parts;
  }

  /** One line laid out; throws `UnrenderableCharacterError` as `blockParts` does. */
  async layout(line: string, style: PrintStyle): Promise<LineLayout> {
    const laid = await this.#layout(line, style);
    return {
      rightToLeft: laid.rightToLeft,
      baseline: laid.baseline,
      em: laid.emX,
      rows: laid.rows.map((row) => ({
        left: row.left,
        width: row.width,
        glyphs: row.glyphs.map((placed) => ({ glyph: placed.glyph, font: placed.face.name, x: placed.x, y: placed.y })),
      })),
    };
  }

  /** One line as the picture it prints as. */
  async picture(line: string, style: PrintStyle): Promise<RgbaImage> {
    const { drawLine } = await this.#loaded();
    return drawLine(await this.#layout(line, style), style);
  }

  async #layout(line: string, style: PrintStyle): Promise<LaidLine> {
    const { engines, chain, layoutLine } = await this.#loaded();
    const laid = layoutLine(drawable(line), style, chain, engines);
    if (!("rows" in laid)) throw unrenderable(laid, 0, chain, undefined);
    return laid;
  }

  /** Whether the line is drawn; a line that goes as text must encode (else its failure, at its block position). */
  #drawsLine(line: string, offset: number, encoding: TextEncoding): boolean {
    const commands = holdsCommand(line);
    if (this.mode === "always" && !commands) return true;
    try {
      encoding.encodeCharacters(line);
      return false;
    } catch (failure) {
      if (!(failure instanceof InvalidCharacterError)) throw failure;
      if (!failure.isControl && !commands) return true;
      throw new InvalidCharacterError(failure.character, failure.position + offset, failure.codeTable, {
        cause: failure,
      });
    }
  }
}

/** A tab becomes a space and a carriage return nothing to see, the positions kept. */
function drawable(line: string): string {
  return line.replace(/[\t\r]/g, " ");
}

function unrenderable(
  missing: MissingCharacter,
  offset: number,
  chain: FontChain,
  encoding: TextEncoding | undefined,
): UnrenderableCharacterError {
  return new UnrenderableCharacterError(missing.character, missing.position + offset, chain.tried, encoding?.codeTable);
}

let systemFonts: Promise<SystemFonts> | undefined;

/** One search of the machine's fonts per process: what it found is found once. */
function defaultSystemFonts(): Promise<SystemFonts> {
  systemFonts ??= import("./system_fonts.js").then(({ SystemFonts }) => new SystemFonts());
  return systemFonts;
}
