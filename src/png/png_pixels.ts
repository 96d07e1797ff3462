/**
 * Unfiltered PNG scanlines to straight 8-bit RGBA.
 *
 * - Grey at 1, 2 and 4 bits is scaled by 255 / (2^depth − 1), which is exact (× 255, × 85, × 17).
 * - 16-bit samples are taken by their high byte (v >> 8), which truncates rather than rounds.
 * - Indexed colour: the PLTE entry, alpha from tRNS (255 past its end); an index past the palette is opaque white.
 * - Colour key (tRNS for grey and truecolour): a pixel whose stored samples all equal the key, compared at the
 *   stored depth (all 16 bits for 16-bit images), gets A = 0 and keeps its colour; every other pixel has A = 255.
 */
import { PNG_COLOUR_TYPES, type PngHeader } from "./png_header.js";

/**
 * Converts `count` pixels of the scanline starting at `srcAt` into RGBA at `outAt`, `outStep` bytes apart
 * (4 for a full row, more for an Adam7 pass).
 */
export type RowConverter = (
  src: Uint8Array,
  srcAt: number,
  count: number,
  out: Uint8Array,
  outAt: number,
  outStep: number,
) => void;

const OPAQUE = 255;
const TRANSPARENT = 0;
const LOOKUP_ENTRIES = 256;

export function rowConverter(
  header: PngHeader,
  palette: Uint8Array | undefined,
  transparency: Uint8Array | undefined,
): RowConverter {
  const { colourType, bitDepth } = header;
  const key =
    transparency === undefined || colourType === PNG_COLOUR_TYPES.indexed ? undefined : colourKey(transparency);
  switch (colourType) {
    case PNG_COLOUR_TYPES.indexed:
      return lookupConverter(bitDepth, paletteLookup(palette ?? new Uint8Array(0), transparency));
    case PNG_COLOUR_TYPES.grey:
      return bitDepth === 16 ? grey16(key?.[0]) : lookupConverter(bitDepth, greyLookup(bitDepth, key?.[0]));
    case PNG_COLOUR_TYPES.truecolour:
      return bitDepth === 16 ? truecolour16(key) : truecolour8(key);
    case PNG_COLOUR_TYPES.greyAlpha:
      return bitDepth === 16 ? greyAlpha16 : greyAlpha8;
    case PNG_COLOUR_TYPES.truecolourAlpha:
      return bitDepth === 16 ? truecolourAlpha16 : truecolourAlpha8;
  }
}

/** tRNS for types 0 and 2: one or three 16-bit samples. */
function colourKey(data: Uint8Array): number[] {
  const samples: number[] = [];
  for (let i = 0; i + 1 < data.length; i += 2) samples.push((data[i] << 8) | data[i + 1]);
  return samples;
}

/** RGBA for each of the 256 possible indices; past the palette, opaque white. */
function paletteLookup(palette: Uint8Array, alphas: Uint8Array | undefined): Uint8Array {
  const lookup = new Uint8Array(LOOKUP_ENTRIES * 4).fill(OPAQUE);
  const entries = palette.length / 3;
  for (let i = 0; i < entries; i++) {
    lookup[i * 4] = palette[i * 3];
    lookup[i * 4 + 1] = palette[i * 3 + 1];
    lookup[i * 4 + 2] = palette[i * 3 + 2];
    if (alphas !== undefined && i < alphas.length) lookup[i * 4 + 3] = alphas[i];
  }
  return lookup;
}

/** RGBA for each grey sample value of a depth up to 8. */
function greyLookup(bitDepth: number, key: number | undefined): Uint8Array {
  const lookup = new Uint8Array(LOOKUP_ENTRIES * 4);
  const max = (1 << bitDepth) - 1;
  const scale = 255 / max;
  for (let s = 0; s <= max; s++) {
    lookup.fill(s * scale, s * 4, s * 4 + 3);
    lookup[s * 4 + 3] = s === key ? TRANSPARENT : OPAQUE;
  }
  return lookup;
}

/** One sample per pixel (grey or palette index) of 1, 2, 4 or 8 bits, through a 256-entry RGBA lookup. */
function lookupConverter(bitDepth: number, lookup: Uint8Array): RowConverter {
  if (bitDepth === 8) {
    return (src, srcAt, count, out, outAt, outStep) => {
      for (let i = 0, o = outAt; i < count; i++, o += outStep) {
        const l = src[srcAt + i] * 4;
        out[o] = lookup[l];
        out[o + 1] = lookup[l + 1];
        out[o + 2] = lookup[l + 2];
        out[o + 3] = lookup[l + 3];
      }
    };
  }
  const perByteLog = Math.log2(8 / bitDepth);
  const indexMask = (1 << perByteLog) - 1;
  const sampleMask = (1 << bitDepth) - 1;
  // Samples are packed from the most significant bit of each byte.
  return (src, srcAt, count, out, outAt, outStep) => {
    for (let i = 0, o = outAt; i < count; i++, o += outStep) {
      const shift = 8 - bitDepth - (i & indexMask) * bitDepth;
      const l = ((src[srcAt + (i >> perByteLog)] >> shift) & sampleMask) * 4;
      out[o] = lookup[l];
      out[o + 1] = lookup[l + 1];
      out[o + 2] = lookup[l + 2];
      out[o + 3] = lookup[l + 3];
    }
  };
}

function grey16(key: number | undefined): RowConverter {
  return (src, srcAt, count, out, outAt, outStep) => {
    for (let i = 0, s = srcAt, o = outAt; i < count; i++, s += 2, o += outStep) {
      const v = src[s];
      out[o] = v;
      out[o + 1] = v;
      out[o + 2] = v;
      out[o + 3] = ((v << 8) | src[s + 1]) === key ? TRANSPARENT : OPAQUE;
    }
  };
}

function truecolour8(key: readonly number[] | undefined): RowConverter {
  const [kr, kg, kb] = key ?? [-1, -1, -1];
  return (src, srcAt, count, out, outAt, outStep) => {
    for (let i = 0, s = srcAt, o = outAt; i < count; i++, s += 3, o += outStep) {
      const r = src[s];
      const g = src[s + 1];
      const b = src[s + 2];
      out[o] = r;
      out[o + 1] = g;
      out[o + 2] = b;
      out[o + 3] = r === kr && g === kg && b === kb ? TRANSPARENT : OPAQUE;
    }
  };
}

function truecolour16(key: readonly number[] | undefined): RowConverter {
  const [kr, kg, kb] = key ?? [-1, -1, -1];
  return (src, srcAt, count, out, outAt, outStep) => {
    for (let i = 0, s = srcAt, o = outAt; i < count; i++, s += 6, o += outStep) {
      out[o] = src[s];
      out[o + 1] = src[s + 2];
      out[o + 2] = src[s + 4];
      const keyed =
        ((src[s] << 8) | src[s + 1]) === kr &&
        ((src[s + 2] << 8) | src[s + 3]) === kg &&
        ((src[s + 4] << 8) | src[s + 5]) === kb;
      out[o + 3] = keyed ? TRANSPARENT : OPAQUE;
    }
  };
}

const greyAlpha8: RowConverter = (src, srcAt, count, out, outAt, outStep) => {
  for (let i = 0, s = srcAt, o = outAt; i < count; i++, s += 2, o += outStep) {
    const v = src[s];
    out[o] = v;
    out[o + 1] = v;
    out[o + 2] = v;
    out[o + 3] = src[s + 1];
  }
};

const greyAlpha16: RowConverter = (src, srcAt, count, out, outAt, outStep) => {
  for (let i = 0, s = srcAt, o = outAt; i < count; i++, s += 4, o += outStep) {
    const v = src[s];
    out[o] = v;
    out[o + 1] = v;
    out[o + 2] = v;
    out[o + 3] = src[s + 2];
  }
};

const truecolourAlpha8: RowConverter = (src, srcAt, count, out, outAt, outStep) => {
  if (outStep === 4) {
    out.set(src.subarray(srcAt, srcAt + count * 4), outAt);
    return;
  }
  for (let i = 0, s = srcAt, o = outAt; i < count; i++, s += 4, o += outStep) {
    out[o] = src[s];
    out[o + 1] = src[s + 1];
    out[o + 2] = src[s + 2];
    out[o + 3] = src[s + 3];
  }
};

const truecolourAlpha16: RowConverter = (src, srcAt, count, out, outAt, outStep) => {
  for (let i = 0, s = srcAt, o = outAt; i < count; i++, s += 8, o += outStep) {
    out[o] = src[s];
    out[o + 1] = src[s + 2];
    out[o + 2] = src[s + 4];
    out[o + 3] = src[s + 6];
  }
};
