/** What a job waits for from the printer, after the receipt, before it answers "ok". */
export const ConfirmMode = {
  /**
   * The printer closed its side after our end of stream was handed over. A printer that closes with bytes unread
   * resets the connection, which fails the job; one that only half-closes early cannot be told apart.
   */
  close: "close",
  /** The printer answered a real-time status request sent after the cut (TCP keeps order). */
  status: "status",
} as const;
export type ConfirmMode = (typeof ConfirmMode)[keyof typeof ConfirmMode];
export const CONFIRM_MODES: readonly ConfirmMode[] = Object.freeze([ConfirmMode.close, ConfirmMode.status]);

export function isConfirmMode(value: unknown): value is ConfirmMode {
  return (CONFIRM_MODES as readonly unknown[]).includes(value);
}
