import type { JobReason } from "./job_report.js";

/** A step that stopped the job: the reason and the sentence for a person. */
export class JobStop extends Error {
  override readonly name = "JobStop";

  constructor(
    readonly reason: JobReason,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}
