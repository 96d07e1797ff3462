// varnelt-printer/qr: the invoice QR code. The symbol (byte mode, smallest version, level H unless asked) and its picture.

export type { QrLevel } from "./invoice_qr/qr_symbol.js";
export { encodeQrSymbol, QrPayloadTooLong, QrSymbol } from "./invoice_qr/qr_symbol.js";
export type { QrModules } from "./invoice_qr/qr_outline.js";
export { QR_PICTURE_SIDE } from "./invoice_qr/qr_outline.js";
export { renderQrPng } from "./invoice_qr/render_qr_png.js";
