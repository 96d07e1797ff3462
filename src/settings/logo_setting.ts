/** The "logo" job setting: a PNG file printed at the top of every receipt, its width, alignment and dithering. */
import { DITHER_METHODS, type DitherMethod, LOGO_ALIGNMENTS } from "../printer/logo_raster.js";
import type { Alignment } from "../printer/print_style.js";
import { choiceField, type Field, type Fields, numberField, pathField, sectionField } from "./fields.js";
import { FILE_PATH } from "./patterns.js";

export interface LogoSetting {
  /** Absolute once read (relative to the settings file). */
  readonly file: string;
  /** Printed width; absent prints one dot per picture pixel. */
  readonly widthMm?: number;
  /** Default "center". */
  readonly align?: Alignment;
  /** Default "floyd-steinberg". */
  readonly dither?: DitherMethod;
}

/** Widths a logo setting may ask for; the paper's own width is checked when the logo is loaded. */
export const LOGO_WIDTH_MM = { min: 1, max: 1000 } as const;

const LOGO_FIELDS: Fields<LogoSetting> = {
  file: pathField("The logo, a PNG file, relative to this file.", { pattern: FILE_PATH, expected: "a file path" }),
  widthMm: numberField(
    "Printed width in millimetres, the height in proportion (default: one dot per pixel); at most the paper's width.",
    LOGO_WIDTH_MM.min,
    LOGO_WIDTH_MM.max,
  ),
  align: choiceField('Where the logo sits across the paper (default "center").', LOGO_ALIGNMENTS),
  dither: choiceField(
    'How grey becomes dots: "floyd-steinberg" error diffusion for photos and shades (default), "threshold" for line art.',
    DITHER_METHODS,
  ),
};

/** The logo section, or null for no logo. */
export function logoField(): Field<LogoSetting | null> {
  const section = sectionField("The shop's logo, printed at the top of every receipt.", LOGO_FIELDS, {
    expected: "an object of logo settings, or null",
    required: ["file"],
  });
  return {
    schema: {
      description:
        "The shop's logo, a PNG file read once at start, printed at the top of every receipt; null (the default) prints none.",
      anyOf: [section.schema, { type: "null" }],
    },
    read: (value, path, context) => (value === null ? null : section.read(value, path, context)),
  };
}
