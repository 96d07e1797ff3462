// varnelt-printer/escpos: the ESC/POS building blocks. The encoder and its styles, the printer connection and its
// limits, the printer profile and code tables, real-time status, and pictures as raster stripes.

export { EscPosEncoder } from "./printer/esc_pos_encoder.js";
export { InvalidCharacterError } from "./printer/character_encoding.js";
export type { Alignment, PrintStyle, SizeMultiplier } from "./printer/print_style.js";
export { defaultStyle } from "./printer/print_style.js";
export type { CloseStatus, PrinterConnectionOptions } from "./printer/printer_connection.js";
export {
  ConnectOutcome,
  FlushTimeoutError,
  NotConfirmedError,
  NotConnectedError,
  PRINTER_PORT,
  PrinterConnection,
  PrinterWriteError,
} from "./printer/printer_connection.js";
export {
  CONNECT_TIMEOUT_MS,
  FLUSH_TIMEOUT_MS,
  RELEASE_TIMEOUT_MS,
  STATUS_REPLY_TIMEOUT_MS,
} from "./printer/printer_limits.js";
export type { CodePage, PrinterProfile } from "./printer/printer_profile.js";
export { loadPrinterProfile, PrinterProfileError } from "./printer/printer_profile.js";
export type { CodeTable } from "./printer/code_tables.js";
export { CODE_TABLES, CodeTableSelectionError } from "./printer/code_tables.js";
export type { PrinterStatus, StatusReply } from "./printer/printer_status.js";
export {
  CONFIRM_REQUESTS,
  decodeStatus,
  FULL_STATUS_CHECK,
  StatusFault,
  StatusRequest,
  statusFault,
} from "./printer/printer_status.js";
export type { StatusExchange } from "./printer/status_reader.js";
export { MAX_RASTER_WIDTH } from "./printer/raster_image.js";
