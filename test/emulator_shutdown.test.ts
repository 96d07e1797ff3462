/** Closing the virtual printer prints what its clients sent: a job that answered "ok" just before is not lost. */
import { describe, expect, it } from "vitest";
import { type EmulatorJob, startEmulator } from "../src/emulator/emulator_server.js";
import { newChannel } from "./helpers/job_kit.js";
import { EXPLICIT_STYLE } from "./helpers/receipt_model.js";

// This file's virtual printers live on 127.19.8.1–127.19.8.2, port 9100.

describe("closing the virtual printer", () => {
  it("prints a receipt whose job answered just before the close", async () => {
    for (let round = 0; round < 5; round++) {
      const jobs: EmulatorJob[] = [];
      const emulator = await startEmulator({ host: "127.19.8.1", port: 9100, onJob: (job) => jobs.push(job) });
      const answer = await newChannel().testReceipt(
        JSON.stringify({ ip: "127.19.8.1", txt_imprimir: `Pedido ${round}`, textoDelivery: "B", ...EXPLICIT_STYLE }),
      );
      await emulator.close();
      expect(answer).toBe("ok");
      expect(jobs.map((job) => job.text.split("\n")[0])).toEqual([`Pedido ${round}`]);
    }
  });

  it("does not wait long for a client that keeps its connection open and silent", async () => {
    const emulator = await startEmulator({ host: "127.19.8.2", port: 9100 });
    const { connect } = await import("node:net");
    const socket = connect({ host: "127.19.8.2", port: 9100 });
    await new Promise((resolve) => socket.once("connect", resolve));
    const started = performance.now();
    await emulator.close();
    socket.destroy();
    // The grace is half a second; a bound well above it, not a timing measurement.
    expect(performance.now() - started).toBeLessThan(5_000);
  });
});
