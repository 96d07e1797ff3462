export { _MyHomePageState, MyApp, MyHomePage, main } from "./app/main.js";
export type { InvoiceQrStep, JobAnswer } from "./app/varnelt_method_channel.js";
export {
  CHANNEL_NAME,
  PRINT_METHOD,
  RequestKey,
  VarneltMethodChannel,
} from "./app/varnelt_method_channel.js";
export type { HttpTransport, HttpTransportOptions } from "./platform/http_transport.js";
export { HttpFault, HttpListenError, MAX_BODY_BYTES, startHttpTransport } from "./platform/http_transport.js";
export type { MethodCall, MethodCallHandler, ReplyEnvelope, ReplyError } from "./platform/method_channel.js";
export { ChannelMessenger, defaultMessenger, MethodChannel } from "./platform/method_channel.js";
export type { StdioTransportOptions } from "./platform/stdio_transport.js";
export { BAD_ENVELOPE_CODE, MAX_LINE_BYTES, runStdioTransport } from "./platform/stdio_transport.js";
export { InvalidCharacterError } from "./printer/character_encoding.js";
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
