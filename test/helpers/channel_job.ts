import type { JobReport } from "../../src/app/job_report.js";
import { type JobHooks, VarneltMethodChannel } from "../../src/app/varnelt_method_channel.js";

/** The job the agent command hands its agents: the process's channel owner runs it, telling of its first byte. */
export const channelJob = (request: string, job: JobHooks): Promise<JobReport> =>
  VarneltMethodChannel.instance.printReceipt(request, job);
