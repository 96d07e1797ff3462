// Grouped by concern; Biome leaves the order as written (biome.json). Every name here is in the README.

// The print job: start-up, the channel a host calls, the request document's keys and the answers.
export { main } from "./app/main.js";
export type { JobAnswer } from "./app/varnelt_method_channel.js";
export { CHANNEL_NAME, PRINT_METHOD, RequestKey, VarneltMethodChannel } from "./app/varnelt_method_channel.js";

// Carrying calls to the channel: named method channels, and the HTTP and stdio transports.
export type { MethodCall, MethodCallHandler, ReplyEnvelope, ReplyError } from "./channel/method_channel.js";
export { ChannelMessenger, defaultMessenger, MethodChannel } from "./channel/method_channel.js";
export type { HttpTransport, HttpTransportOptions } from "./channel/http_transport.js";
export { HttpListenError, startHttpTransport } from "./channel/http_transport.js";
export type { StdioTransportOptions } from "./channel/stdio_transport.js";
export { runStdioTransport } from "./channel/stdio_transport.js";

// ESC/POS: the encoder and its styles, the printer connection, the printer profile.
export { EscPosEncoder } from "./printer/esc_pos_encoder.js";
export { InvalidCharacterError } from "./printer/character_encoding.js";
export type { Alignment, PrintStyle, SizeMultiplier } from "./printer/print_style.js";
export { defaultStyle } from "./printer/print_style.js";
export type { CloseStatus, PrinterConnectionOptions } from "./printer/printer_connection.js";
export {
  ConnectOutcome,
  NotConnectedError,
  PrinterConnection,
  PrinterWriteError,
} from "./printer/printer_connection.js";
export type { CodePage, PrinterProfile } from "./printer/printer_profile.js";
export { loadPrinterProfile, PrinterProfileError } from "./printer/printer_profile.js";
export type { CodeTable } from "./printer/code_tables.js";
export { CODE_TABLES, CodeTableSelectionError } from "./printer/code_tables.js";

// Asking the printer: real-time status (DLE EOT n) and its decoding.
export type { PrinterStatus, StatusReply } from "./printer/printer_status.js";
export { decodeStatus, StatusFault, StatusRequest, statusFault } from "./printer/printer_status.js";
export type { StatusExchange } from "./printer/status_reader.js";
export { STATUS_REPLY_TIMEOUT_MS } from "./printer/status_reader.js";

// Pictures on paper: PNG files decoded to RGBA, printed as raster stripes.
export { decodeRgbaImage } from "./png/decode_rgba_image.js";
export { RgbaImage } from "./image/rgba_image.js";
export { MAX_RASTER_WIDTH } from "./printer/raster_image.js";
export { PngDecodeError } from "./png/png_decode_error.js";
export { MAX_PNG_PIXELS } from "./png/png_header.js";

// The invoice QR code: the symbol and its picture.
export type { QrLevel } from "./invoice_qr/qr_symbol.js";
export { encodeQrSymbol, QrPayloadTooLong, QrSymbol } from "./invoice_qr/qr_symbol.js";
export type { QrModules } from "./invoice_qr/qr_outline.js";
export { renderQrPng } from "./invoice_qr/render_qr_png.js";

// The drawing layer and the PNG encoder.
export type { CornerRadii, FillOptions, Paint } from "./drawing/drawing.js";
export { createPicture, fillCoverage, fillPath, Path } from "./drawing/drawing.js";
export type { GreyPixels, PngOptions } from "./png/png_encoder.js";
export { encodePng } from "./png/png_encoder.js";

// The virtual printer.
export type { EmulatorHandle, EmulatorJob, EmulatorOptions } from "./emulator/emulator_server.js";
export { EmulatorListenError, startEmulator } from "./emulator/emulator_server.js";
export type { RenderOptions, RenderResult } from "./emulator/render_escpos.js";
export { renderEscPos } from "./emulator/render_escpos.js";

// The store agent: print jobs taken from an MQTT broker (the optional "mqtt" package is loaded only when it runs).
export type { JobResult, PrintJob } from "./agent/job_message.js";
export { MAX_JOB_MESSAGE_BYTES } from "./agent/job_message.js";
export { MAX_KEPT_JOBS, StateFileError } from "./agent/job_ledger.js";
export { StateLockedError } from "./agent/site_lock.js";
export type { Backoff } from "./agent/mqtt_client.js";
export { BrokerError, MqttMissingError } from "./agent/mqtt_client.js";
export { InvalidNameError, jobsTopic, resultTopic } from "./agent/names.js";
export type { SendJobOptions } from "./agent/send_job.js";
export { SendFailure, SendJobError, sendPrintJob } from "./agent/send_job.js";
export type { AgentOptions, StoreAgent } from "./agent/store_agent.js";
export { AgentError, SESSION_EXPIRY_SECONDS, startAgent } from "./agent/store_agent.js";

// Why a job answered as it did: the report, the options that change a job, the journal, the report over a channel.
export type { JobReport, JobWarning, QrReport } from "./app/job_report.js";
export { JobReason, QrReason } from "./app/job_report.js";
export type { JobOptions, JobReportListener } from "./app/varnelt_method_channel.js";
export { ConfirmMode, JobOptionError, QUEUE_TIMEOUT_MS } from "./app/varnelt_method_channel.js";
export { JobJournal } from "./app/job_journal.js";
export type { DispatchOptions } from "./channel/method_channel.js";
export { ReportedResult } from "./channel/method_channel.js";
export { FlushTimeoutError, NotConfirmedError } from "./printer/printer_connection.js";
