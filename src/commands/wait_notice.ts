/**
 * What `print` and `check` say while they wait on a printer: after a second of silence, and only to a person at a
 * terminal, which printer they wait for and until when ("waiting for printer caixa (192.168.0.50) until 12:00:10 …"),
 * and again when that time passed with the printer still taking the job. The line text and the stages are pure.
 */
import {
  CONNECT_TIMEOUT_MS,
  FLUSH_TIMEOUT_MS,
  RELEASE_TIMEOUT_MS,
  STATUS_REPLY_TIMEOUT_MS,
} from "../app/job_limits.js";
import { escapeControlCharacters } from "../platform/log.js";
import type { PrinterSetting } from "../settings/settings.js";

/** Silence before the first line. */
export const NOTICE_AFTER_MS = 1_000;

/** One stretch of the wait: what is waited for, and how long from the start it may last at most. */
export interface WaitStage {
  /** Words after the printer: "" while it is reached, " to take the receipt" afterwards. */
  readonly what: string;
  /** From the start of the wait to the end of this stage's limit. */
  readonly untilMs: number;
}

/** The printer waited for: the name or host as given, and where a named one is. */
export interface WaitTarget {
  readonly printer: string;
  /** The address of a named printer; null for a host given as it is (or a name the settings do not know). */
  readonly address: string | null;
}

/** Pure: where a named printer is, as a person reads it: a host (with a port other than 9100), a path, a queue, a URL. */
export function settingAddress(setting: PrinterSetting): string {
  switch (setting.kind) {
    case "tcp": {
      const host = setting.host.includes(":") ? `[${setting.host}]` : setting.host;
      return setting.port === 9100 ? setting.host : `${host}:${setting.port}`;
    }
    case "usb":
      return setting.path;
    case "cups":
      return `cups:${setting.queue}`;
    case "ipp":
      return setting.url;
  }
}

/** Pure: the printer `printer` names in `printers`, else the text itself as a host. */
export function waitTarget(printer: string, printers: ReadonlyMap<string, PrinterSetting>): WaitTarget {
  const setting = printers.get(printer);
  return { printer, address: setting === undefined ? null : settingAddress(setting) };
}

/** What the job does that the stages add up: the status check first, a proof of delivery at the end, a test page. */
export interface WaitSteps {
  readonly statusCheck: boolean;
  readonly confirm: boolean;
  /** What is printed ("the receipt"); null when the wait ends once the status is known (a check, no test page). */
  readonly prints: string | null;
}

/**
 * Pure: the stages of one job's wait with the default limits: connecting (and the status reply when asked), then,
 * when it prints, handing the bytes over (and the printer's proof of delivery when asked).
 */
export function waitStages(steps: WaitSteps): WaitStage[] {
  const reached = CONNECT_TIMEOUT_MS + (steps.statusCheck ? STATUS_REPLY_TIMEOUT_MS : 0);
  const stages: WaitStage[] = [{ what: "", untilMs: reached }];
  if (steps.prints !== null) {
    const taken = reached + FLUSH_TIMEOUT_MS + (steps.confirm ? RELEASE_TIMEOUT_MS : 0);
    stages.push({ what: ` to take ${steps.prints}`, untilMs: taken });
  }
  return stages;
}

const pad = (value: number): string => String(value).padStart(2, "0");

/** Pure: the local time of day, hh:mm:ss. */
export function clockTime(date: Date): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** Pure: one line (without its line end), the first stage's "waiting for …", a later one's "still waiting for …". */
export function waitLine(target: WaitTarget, stage: WaitStage, until: Date, later: boolean): string {
  const where = target.address === null || target.address === target.printer ? "" : ` (${target.address})`;
  const lead = later ? "still waiting" : "waiting";
  return `${lead} for printer ${target.printer}${where}${stage.what} until ${clockTime(until)} …`;
}

/** Where the lines go: a stream that says whether it is a terminal. */
export interface NoticeStream {
  readonly isTTY?: boolean;
  write(text: string): unknown;
}

/**
 * Settles as `work` does; meanwhile, on a terminal, writes a stage's line once `NOTICE_AFTER_MS` passed and each
 * later one when the stage before it ran out. Nothing when `stream` is not a terminal.
 */
export async function withWaitNotice<T>(
  work: Promise<T>,
  target: WaitTarget,
  stages: readonly WaitStage[],
  stream: NoticeStream = process.stderr,
): Promise<T> {
  if (stream.isTTY !== true || stages.length === 0) return work;
  const started = Date.now();
  let timer: NodeJS.Timeout | undefined;
  const show = (index: number): void => {
    const stage = stages[index];
    if (stage === undefined) return;
    const line = waitLine(target, stage, new Date(started + stage.untilMs), index > 0);
    stream.write(`${escapeControlCharacters(line)}\n`);
    const next = stages[index + 1];
    if (next !== undefined)
      timer = setTimeout(() => show(index + 1), Math.max(0, started + stage.untilMs - Date.now()));
  };
  timer = setTimeout(() => show(0), NOTICE_AFTER_MS);
  try {
    return await work;
  } finally {
    clearTimeout(timer);
  }
}
