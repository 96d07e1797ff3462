export { _MyHomePageState, MyApp, MyHomePage, main } from "./app/main.js";
export type { InvoiceQrParts, InvoiceQrStep, JobAnswer } from "./app/varnelt_method_channel.js";
export {
  CHANNEL_NAME,
  makeInvoiceQrStep,
  PRINT_METHOD,
  RequestKey,
  VarneltMethodChannel,
} from "./app/varnelt_method_channel.js";
export type { HttpTransport, HttpTransportOptions } from "./channel/http_transport.js";
export { HttpFault, HttpListenError, MAX_BODY_BYTES, startHttpTransport } from "./channel/http_transport.js";
export type { MethodCall, MethodCallHandler, ReplyEnvelope, ReplyError } from "./channel/method_channel.js";
export { ChannelMessenger, defaultMessenger, MethodChannel } from "./channel/method_channel.js";
export type { StdioTransportOptions } from "./channel/stdio_transport.js";
export { BAD_ENVELOPE_CODE, MAX_LINE_BYTES, runStdioTransport } from "./channel/stdio_transport.js";
export type { CornerRadii, FillOptions, Paint, RgbaPicture } from "./drawing/drawing.js";
export { createPicture, fillCoverage, fillPath, OPAQUE_BLACK, Path } from "./drawing/drawing.js";
export type { EmulatorHandle, EmulatorJob, EmulatorOptions } from "./emulator/emulator_server.js";
export { EMULATOR_PORT, EmulatorListenError, startEmulator } from "./emulator/emulator_server.js";
export type { RenderOptions, RenderResult } from "./emulator/render_escpos.js";
export { renderEscPos } from "./emulator/render_escpos.js";
export type { ModuleGrid } from "./invoice_qr/mask_penalty.js";
export { maskPenalty } from "./invoice_qr/mask_penalty.js";
export type { QrModules, QrOutline } from "./invoice_qr/qr_outline.js";
export { QR_PICTURE_SIDE, qrOutlines, qrPath } from "./invoice_qr/qr_outline.js";
export type { QrLevel } from "./invoice_qr/qr_symbol.js";
export { encodeQrSymbol, QrPayloadTooLong, QrSymbol } from "./invoice_qr/qr_symbol.js";
export { drawQrPicture, renderQrPng } from "./invoice_qr/render_qr_png.js";
export { PngDecodeError } from "./png/png_decode_error.js";
export type { PngImage, PngOptions } from "./png/png_encoder.js";
export { encodePng } from "./png/png_encoder.js";
export { MAX_PNG_PIXELS } from "./png/png_header.js";
export { InvalidCharacterError } from "./printer/character_encoding.js";
export { decodeRgbaImage } from "./printer/decode_rgba_image.js";
export { EscPosEncoder } from "./printer/esc_pos_encoder.js";
export type { Alignment, PrintStyle, SizeMultiplier } from "./printer/print_style.js";
export { ALIGNMENTS, defaultStyle, isAlignment, isSizeMultiplier, SIZE_MULTIPLIERS } from "./printer/print_style.js";
export type { CloseStatus, PrinterConnectionOptions } from "./printer/printer_connection.js";
export {
  CONNECT_TIMEOUT_MS,
  ConnectOutcome,
  NotConnectedError,
  PRINTER_PORT,
  PrinterConnection,
  PrinterWriteError,
} from "./printer/printer_connection.js";
export type { CodePage, PrinterProfile } from "./printer/printer_profile.js";
export { loadPrinterProfile, PrinterProfileError } from "./printer/printer_profile.js";
export { MAX_RASTER_WIDTH } from "./printer/raster_image.js";
export { RgbaImage } from "./printer/rgba_image.js";
