import type { JobReport } from "../../src/app/job_report.js";
import { VarneltMethodChannel } from "../../src/app/varnelt_method_channel.js";

/** The job the agent command hands its agents: the process's channel owner runs it. */
export const channelJob = (request: string): Promise<JobReport> => VarneltMethodChannel.instance.printReceipt(request);
