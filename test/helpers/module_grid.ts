/** Module grids read by row and column, packed and scored the way the QR encoder scores its trial layouts. */
import { packedPenalty } from "../../src/invoice_qr/mask_penalty.js";
import { setModule, wordsPerLine } from "../../src/invoice_qr/packed_grid.js";

/** A square module grid read by row and column; true = dark. */
export interface ModuleGrid {
  readonly size: number;
  darkAt(row: number, column: number): boolean;
}

/** Packs a grid read through `darkAt` into columns of 32-bit words (packed_grid.ts). */
export function packModules(size: number, darkAt: (row: number, column: number) => boolean): Int32Array {
  const words = wordsPerLine(size);
  const columns = new Int32Array(size * words);
  for (let column = 0; column < size; column++) {
    for (let row = 0; row < size; row++) {
      if (darkAt(row, column)) setModule(columns, column * words * 32 + row);
    }
  }
  return columns;
}

/** The encoder's mask score of a grid (mask_penalty.ts); lower is better. Every module takes part. */
export function maskPenalty(grid: ModuleGrid): number {
  return packedPenalty(
    packModules(grid.size, (row, column) => grid.darkAt(row, column)),
    grid.size,
  );
}
