/** What the person at the counter does about each reason, in plain words: the report's `remedy`. */
import type { JobReason } from "./job_report.js";

export const REMEDY: Readonly<Record<JobReason, string>> = {
  printed: "Nothing to do; if no paper came out, look at the printer: paper, cover, power.",
  "not-json": "Call the developer: the point of sale sends a broken request.",
  "not-an-object": "Call the developer: the point of sale sends a broken request.",
  "profile-unreadable": "Reinstall varnelt-printer: its printer profile is missing or damaged.",
  "no-ip": "Set the printer's address in the point of sale's settings.",
  "invalid-host":
    "Correct the printer's address in the settings: it must be a network address or a printer name the operator set up.",
  "unknown-host": "Check the spelling of the printer's name, or use its IP address.",
  refused: "Check the address: it is not the printer's, or the printer's network printing (port 9100) is switched off.",
  unreachable: "Switch the printer on and check its network cable or Wi-Fi, then print again.",
  "receipt-text-missing": "Call the developer: the request carries no receipt text.",
  "receipt-text-unprintable": "Remove the character the message names (write EUR for €), then print again.",
  "delivery-text-missing": "Call the developer: the request carries no delivery text.",
  "delivery-text-unprintable": "Edit the address or note: remove the character the message names, then print again.",
  "connection-lost": "Part of the receipt may be out: check paper and power, then print again.",
  "flush-timeout": "Clear a paper jam, close the cover or load paper, then print again.",
  "queued-behind-unreachable": "Bring the printer back (power, cable, Wi-Fi), then print again.",
  "queue-timeout": "The printer is slow to finish earlier receipts: wait a moment, then print again.",
  "paper-out": "Load a new paper roll, close the cover, then print again.",
  "cover-open": "Close the printer's cover, then print again.",
  "printer-offline":
    "Put the printer back on line: close the cover, load paper or press its feed button, then print again.",
  "printer-error":
    "Switch the printer off and on again; if the cutter is jammed, clear it. Then print again; if it persists, call service.",
  "no-status-reply":
    "The printer does not answer status requests: switch the status check off for this printer, or check its model's settings.",
  "not-confirmed": "Look at the printer: if the receipt did not come out, print it again.",
  "status-unsupported":
    "This printer cannot report back: switch delivery confirmation off for it, or connect it over the network or USB.",
  "device-missing": "Plug the printer's USB cable in and switch the printer on, then print again.",
  "device-denied":
    "Give the user that runs varnelt-printer access to the printer: add it to the group that owns the device (usually lp), then log in again.",
  "device-busy": "Another program is using the printer: close it, then print again.",
  "spooler-unreachable": "Start the print server (CUPS) or check its address in the settings, then print again.",
  "spooler-refused":
    "Check the queue's name and its user and password in the settings, and that the queue accepts jobs (cupsaccept).",
  "spooler-job-failed":
    "Look at the print queue (lpstat -t): resume the printer (cupsenable) and check the printer, then print again.",
  interrupted: "Look at the printer: if the receipt did not come out, print it again.",
  "bad-job": "Call the developer: the point of sale published a job the agent cannot read.",
  expired:
    "The job reached the agent after its expiry and was not printed: print it again if it is still wanted, and check the agent's connection and clock.",
};
