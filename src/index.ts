// What a point-of-sale app uses, grouped by concern; Biome leaves the order as written (biome.json). The building
// blocks (ESC/POS, QR, PNG, drawing) are subpath exports: varnelt-printer/escpos, /qr, /png, /drawing.

// The channel a host calls, its job and the job's options.
export { main } from "./app/main.js";
export type { ConfigureSettings, JobAnswer, JobOptions, PrinterCheck } from "./app/varnelt_method_channel.js";
export {
  CHANNEL_NAME,
  ConfirmMode,
  JobOptionError,
  PRINT_METHOD,
  PrinterState,
  RequestKey,
  VarneltMethodChannel,
} from "./app/varnelt_method_channel.js";
export { SettingsError } from "./settings/settings.js";
export type { ReceiptPreview } from "./preview/render_receipt.js";
export { renderReceipt } from "./preview/render_receipt.js";

// Why a job answered as it did: the report, its reasons, and the journal that keeps them.
export type { JobReport, QrReport } from "./app/job_report.js";
export { JobReason, JobWarning, QrReason } from "./app/job_report.js";
export { JobJournal, JournalTargetError } from "./app/job_journal.js";

// Carrying calls to the channel: named method channels, and the HTTP and stdio transports.
export type { MethodCall, ReplyEnvelope } from "./channel/method_channel.js";
export { defaultMessenger, MethodChannel } from "./channel/method_channel.js";
export type { HttpTransport, HttpTransportOptions } from "./channel/http_transport.js";
export { HttpListenError, startHttpTransport } from "./channel/http_transport.js";
export type { StdioTransportOptions } from "./channel/stdio_transport.js";
export { runStdioTransport } from "./channel/stdio_transport.js";

// The virtual printer, and rendering ESC/POS bytes to a picture of the paper.
export type { EmulatorHandle, EmulatorJob, EmulatorOptions } from "./emulator/emulator_server.js";
export { EmulatorListenError, startEmulator } from "./emulator/emulator_server.js";
export type { RenderOptions, RenderResult } from "./emulator/render_escpos.js";
export { renderEscPos } from "./emulator/render_escpos.js";

// The store agent: print jobs taken from an MQTT broker (the optional "mqtt" package is loaded only when it runs),
// and the point of sale's side that sends them.
export type { AgentOptions, StoreAgent } from "./agent/store_agent.js";
export { AgentError, startAgent } from "./agent/store_agent.js";
export type { JobResult, PrintJob } from "./agent/job_message.js";
export type { SendJobOptions } from "./agent/send_job.js";
export { SendFailure, SendJobError, sendPrintJob } from "./agent/send_job.js";
export { BrokerError, MqttMissingError } from "./agent/mqtt_client.js";
export { StateFileError } from "./agent/job_ledger.js";
export { StateLockedError } from "./agent/site_lock.js";
