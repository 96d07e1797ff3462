/** The time limits of one receipt job, as constants alone: the agent and `send` add them up without loading the job. */
import {
  CONNECT_TIMEOUT_MS,
  FLUSH_TIMEOUT_MS,
  RELEASE_TIMEOUT_MS,
  STATUS_REPLY_TIMEOUT_MS,
} from "../printer/printer_limits.js";

export { CONNECT_TIMEOUT_MS, FLUSH_TIMEOUT_MS, RELEASE_TIMEOUT_MS, STATUS_REPLY_TIMEOUT_MS };

/** Longest wait for a printer's turn behind earlier jobs for it; not counted against the connect limit. */
export const QUEUE_TIMEOUT_MS = 60_000;

/**
 * The longest one job can take with the default limits, its status replies aside: its turn behind earlier jobs for
 * the printer, connecting, the flush and the printer's release.
 */
export const LONGEST_JOB_MS = QUEUE_TIMEOUT_MS + CONNECT_TIMEOUT_MS + FLUSH_TIMEOUT_MS + RELEASE_TIMEOUT_MS;
