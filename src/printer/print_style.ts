/** The style of one text block: justification, emphasis and character magnification. */

export const ALIGNMENTS = ["left", "center", "right"] as const;
export type Alignment = (typeof ALIGNMENTS)[number];

export const SIZE_MULTIPLIERS = [1, 2, 3, 4, 5, 6, 7, 8] as const;
export type SizeMultiplier = (typeof SIZE_MULTIPLIERS)[number];

export function isAlignment(value: unknown): value is Alignment {
  return (ALIGNMENTS as readonly unknown[]).includes(value);
}

export function isSizeMultiplier(value: unknown): value is SizeMultiplier {
  return (SIZE_MULTIPLIERS as readonly unknown[]).includes(value);
}

export interface PrintStyle {
  readonly emphasis: boolean;
  readonly alignment: Alignment;
  readonly heightScale: SizeMultiplier;
  readonly widthScale: SizeMultiplier;
}

/** The state a printer takes on after ESC @: no emphasis, left, 1 × 1. */
export const defaultStyle: PrintStyle = Object.freeze({
  emphasis: false,
  alignment: "left",
  heightScale: 1,
  widthScale: 1,
});
