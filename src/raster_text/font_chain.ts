/**
 * The fonts a raster line is drawn in: the shop's files in the order given, then the machine's fonts found for the
 * characters those lack. Each face is read and handed to HarfBuzz once per process; its glyph outlines are kept as
 * they are first drawn. A face's bold is its own weight axis, a bold file of its family, or none (then the line is
 * emboldened by a dot).
 */
import { readFileSync } from "node:fs";
import type * as HarfBuzz from "harfbuzzjs";
import type { FontFile } from "./font_files.js";
import type { FaceInfo } from "./sfnt.js";
import {
  BOLD_WEIGHT,
  boldSiblings,
  type FontLocation,
  faceInfoAt,
  locationName,
  type SystemFontFinder,
} from "./system_fonts.js";
import type { TextEngines } from "./text_engines.js";

/** One outline command in font units, y up: M x y, L x y, Q cx cy x y, C c1x c1y c2x c2y x y, Z. */
export type OutlineCommand =
  | readonly ["M" | "L", number, number]
  | readonly ["Q", number, number, number, number]
  | readonly ["C", number, number, number, number, number, number]
  | readonly ["Z"];

/** The vertical reach of a glyph's ink, font units, y up: `top` ≥ `bottom`. */
export interface GlyphInk {
  readonly top: number;
  readonly bottom: number;
}

const NO_INK: GlyphInk = Object.freeze({ top: 0, bottom: 0 });

/** A face loaded into HarfBuzz, at one weight. */
export class FontFace {
  /** The file (and face number), as messages name it. */
  readonly name: string;
  readonly family: string;
  readonly weight: number;
  readonly unitsPerEm: number;
  /** HarfBuzz's font, in font units. */
  readonly font: HarfBuzz.Font;
  /** Drawn bolder by the engine itself: false when this face is already bold, or has no bold of its own. */
  #bold: FontFace | null | undefined;
  readonly #info: FaceInfo;
  readonly #outlines = new Map<number, readonly OutlineCommand[]>();
  readonly #extents = new Map<number, GlyphInk>();
  readonly #findBold: (face: FontFace) => FontFace | null;

  constructor(
    name: string,
    info: FaceInfo,
    font: HarfBuzz.Font,
    unitsPerEm: number,
    findBold: (face: FontFace) => FontFace | null,
  ) {
    this.name = name;
    this.family = info.family;
    this.weight = info.weight;
    this.#info = info;
    this.font = font;
    this.unitsPerEm = unitsPerEm;
    this.#findBold = findBold;
  }

  has(codePoint: number): boolean {
    return this.#info.coverage.has(codePoint);
  }

  /** The bold weight of this face, looked up once; null when it has none (the caller emboldens). */
  get bold(): FontFace | null {
    if (this.weight >= BOLD_WEIGHT) return this;
    if (this.#bold === undefined) this.#bold = this.#findBold(this);
    return this.#bold;
  }

  /** How far the glyph's ink reaches above and below its baseline, in font units (y up); zero for no ink. */
  ink(glyph: number): GlyphInk {
    let ink = this.#extents.get(glyph);
    if (ink === undefined) {
      const extents = this.font.glyphExtents(glyph);
      ink =
        extents === undefined || extents.height === 0
          ? NO_INK
          : { top: extents.yBearing, bottom: extents.yBearing + extents.height };
      this.#extents.set(glyph, ink);
    }
    return ink;
  }

  /** The glyph's outline, taken from HarfBuzz on first use. */
  outline(glyph: number): readonly OutlineCommand[] {
    let outline = this.#outlines.get(glyph);
    if (outline === undefined) {
      outline = this.font.glyphToJson(glyph).map(outlineCommand);
      this.#outlines.set(glyph, outline);
    }
    return outline;
  }
}

function outlineCommand(command: HarfBuzz.SvgPathCommand): OutlineCommand {
  const v = command.values;
  switch (command.type) {
    case "M":
    case "L":
      return [command.type, v[0] ?? 0, v[1] ?? 0];
    case "Q":
      return ["Q", v[0] ?? 0, v[1] ?? 0, v[2] ?? 0, v[3] ?? 0];
    case "C":
      return ["C", v[0] ?? 0, v[1] ?? 0, v[2] ?? 0, v[3] ?? 0, v[4] ?? 0, v[5] ?? 0];
    default:
      return ["Z"];
  }
}

/** Weight asked of a variable face's weight axis for bold. */
const BOLD_AXIS_VALUE = 700;

/** Faces loaded so far in this process, by location name: a face is read and parsed once. */
const loadedFaces = new Map<string, FontFace>();
/** HarfBuzz faces by location name, to make a bold instance of a variable face from. */
const harfBuzzFaces = new Map<string, HarfBuzz.Face>();
/** HarfBuzz's copy of each font file, shared by the faces of a collection. */
const harfBuzzBlobs = new Map<string, HarfBuzz.Blob>();

/** Characters with no glyph to look for: default ignorables (joiners, marks of direction, variation selectors). */
const NEEDS_NO_GLYPH = /^[\p{Default_Ignorable_Code_Point}\p{Cc}]$/u;

/** What a chain tried for a character no font has. */
export interface MissingGlyph {
  readonly character: string;
  /** Offset of the character in the grapheme. */
  readonly offset: number;
}

export class FontChain {
  readonly #engines: TextEngines;
  readonly #faces: readonly FontFace[];
  readonly #system: SystemFontFinder | null;
  /** The machine's face for a character (and language), or null when none has it: looked up once. */
  readonly #systemFaces = new Map<string, FontFace | null>();

  /** `files`: the shop's fonts in order; `system`: where to look past them. */
  constructor(engines: TextEngines, files: readonly FontFile[], system: SystemFontFinder | null) {
    this.#engines = engines;
    this.#system = system;
    this.#faces = files.map((file) => this.#load(file.location, file.info, () => file.bytes));
  }

  /** Every font looked in, for a message about a character none has: the shop's files, then what was searched. */
  get tried(): readonly string[] {
    const system = this.#system?.searched.map((place) => (place === "fontconfig" ? "fontconfig's fonts" : place));
    return [...this.#faces.map((face) => face.name), ...(system ?? [])];
  }

  /**
   * The face to draw one grapheme in: `preferred` (its neighbour's) when it has every character, else the first of
   * the shop's faces that has them all, else the machine's face for its base character. The choice depends on the
   * grapheme and its neighbour alone, never on what was drawn before. A `MissingGlyph` names a character no font
   * has.
   */
  faceFor(grapheme: string, preferred: FontFace | undefined, language: string | undefined): FontFace | MissingGlyph {
    const needed: number[] = [];
    const offsets: number[] = [];
    for (let offset = 0; offset < grapheme.length; ) {
      const codePoint = grapheme.codePointAt(offset) ?? 0;
      const character = String.fromCodePoint(codePoint);
      if (!NEEDS_NO_GLYPH.test(character)) {
        needed.push(codePoint);
        offsets.push(offset);
      }
      offset += character.length;
    }
    // A grapheme that needs no glyph (a joiner alone) goes with its neighbour, or the font of a space.
    if (needed.length === 0) needed.push(0x20);
    const hasAll = (face: FontFace) => needed.every((codePoint) => face.has(codePoint));
    if (preferred !== undefined && hasAll(preferred)) return preferred;
    for (const face of this.#faces) if (hasAll(face)) return face;
    const candidates: FontFace[] = [];
    for (let i = 0; i < needed.length; i++) {
      const codePoint = needed[i] as number;
      const face = this.#faces.find((shop) => shop.has(codePoint)) ?? this.#systemFace(codePoint, language);
      if (face === undefined) return { character: String.fromCodePoint(codePoint), offset: offsets[i] ?? 0 };
      candidates.push(face);
    }
    // The face found for the base character, when it has them all; else the first found that has them all; else
    // the base character's, which draws what it has of the rest.
    return candidates.find(hasAll) ?? (candidates[0] as FontFace);
  }

  /** The machine's first face that has `codePoint`, loaded once; undefined when none has. */
  #systemFace(codePoint: number, language: string | undefined): FontFace | undefined {
    if (this.#system === null) return undefined;
    const key = `${codePoint}:${language ?? ""}`;
    let found = this.#systemFaces.get(key);
    if (found === undefined) {
      found = null;
      for (const location of this.#system.candidates(codePoint, language)) {
        const face = this.#faceAt(location);
        if (face?.has(codePoint) === true) {
          found = face;
          break;
        }
      }
      this.#systemFaces.set(key, found);
    }
    return found ?? undefined;
  }

  /** The face at a location, loaded once per process; undefined for a file that is not a usable font. */
  #faceAt(location: FontLocation): FontFace | undefined {
    const known = loadedFaces.get(locationName(location));
    if (known !== undefined) return known;
    const info = faceInfoAt(location);
    if (info === null) return undefined;
    try {
      return this.#load(location, info, () => readFileSync(location.path));
    } catch {
      return undefined;
    }
  }

  #load(location: FontLocation, info: FaceInfo, bytes: () => Uint8Array): FontFace {
    const name = locationName(location);
    const known = loadedFaces.get(name);
    if (known !== undefined) return known;
    const { harfBuzz } = this.#engines;
    let blob = harfBuzzBlobs.get(location.path);
    if (blob === undefined) {
      blob = new harfBuzz.Blob(bytes());
      harfBuzzBlobs.set(location.path, blob);
    }
    const face = new harfBuzz.Face(blob, location.index);
    const loaded = new FontFace(name, info, new harfBuzz.Font(face), face.upem, (regular) =>
      this.#boldOf(regular, location),
    );
    loadedFaces.set(name, loaded);
    harfBuzzFaces.set(name, face);
    return loaded;
  }

  /** The weight axis of a variable face; else a bold file beside it; else fontconfig's bold of its family. */
  #boldOf(regular: FontFace, location: FontLocation): FontFace | null {
    const face = harfBuzzFaces.get(regular.name);
    const axis = face?.getAxisInfos().wght;
    if (face !== undefined && axis !== undefined && axis.max >= BOLD_WEIGHT) {
      const { harfBuzz } = this.#engines;
      const font = new harfBuzz.Font(face);
      const weight = Math.min(BOLD_AXIS_VALUE, axis.max);
      font.setVariations([new harfBuzz.Variation("wght", weight)]);
      const coverage = faceInfoAt(location);
      if (coverage !== null) {
        return new FontFace(`${regular.name} (wght ${weight})`, { ...coverage, weight }, font, face.upem, () => null);
      }
    }
    const candidates: FontLocation[] = boldSiblings(location.path).map((path) => ({ path, index: location.index }));
    const fromSystem = this.#system?.boldFace(regular.family);
    if (fromSystem !== undefined) candidates.push(fromSystem);
    for (const candidate of candidates) {
      const info = faceInfoAt(candidate);
      if (info === null || info.weight < BOLD_WEIGHT) continue;
      if (info.family.toLowerCase() !== regular.family.toLowerCase()) continue;
      const bold = this.#faceAt(candidate);
      if (bold !== undefined) return bold;
    }
    return null;
  }
}
