// varnelt-printer/drawing: the drawing layer. Paths of lines, arcs and rounded rectangles, filled anti-aliased
// (non-zero rule) into an RgbaImage.

export { RgbaImage } from "./image/rgba_image.js";
export type { CornerRadii, FillOptions, Paint } from "./drawing/drawing.js";
export { createPicture, fillCoverage, fillPath, Path } from "./drawing/drawing.js";
