/**
 * The shop's logo: loaded once when the settings are taken, printed at the top of every receipt right after the reset
 * with every other byte as it was, shown by the virtual printer and told in the report; a logo that cannot be printed
 * is refused at start, by configure() and by the commands (exit 2).
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { JobOptionError } from "../src/app/job_options.js";
import { VarneltMethodChannel } from "../src/app/varnelt_method_channel.js";
import { run as print } from "../src/commands/print.js";
import { renderEscPos } from "../src/emulator/render_escpos.js";
import { RgbaImage } from "../src/image/rgba_image.js";
import { encodePng } from "../src/png/png_encoder.js";
import { renderReceipt } from "../src/preview/render_receipt.js";
import type { LogoRaster } from "../src/printer/logo_raster.js";
import type { LogoSetting } from "../src/settings/settings.js";
import { captureCommand } from "./helpers/command_output.js";
import { useEmulator } from "./helpers/emulator_fixture.js";
import { hexBytes as hex } from "./helpers/hex.js";
import { newChannel } from "./helpers/job_kit.js";

// This file's printer lives on 127.21.2.1, port 9100 (a virtual printer); 127.21.2.9 is only named, never dialled.
const HOST = "127.21.2.1";
const PORT = 9100;
const PAPER_DOTS = 576;

const request = (extra: Record<string, unknown> = {}): string =>
  JSON.stringify({
    ip: "127.21.2.9",
    txt_imprimir: "Pedido 42\nCafé  6,50",
    textoDelivery: "Rua A, 1",
    qr_code_nota: "https://nfce.example/?p=42",
    ...extra,
  });

/** A line-art mark 200 × 90: a frame, a diagonal and a transparent hole. */
function mark(): RgbaImage {
  const image = new RgbaImage(200, 90);
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const frame = x < 6 || y < 6 || x >= 194 || y >= 84;
      const diagonal = Math.abs(x - 2 * y) < 4;
      const hole = x > 120 && x < 170 && y > 20 && y < 60;
      const at = (y * image.width + x) * 4;
      if (hole) continue;
      image.data.set(frame || diagonal ? [0, 0, 0, 255] : [255, 255, 255, 255], at);
    }
  }
  return image;
}

let dir = "";
let logoFile = "";
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "shop-logo-"));
  logoFile = join(dir, "logo.png");
  await writeFile(logoFile, encodePng(mark()));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function loaded(setting: Omit<LogoSetting, "file"> = {}): LogoRaster {
  const channel = new VarneltMethodChannel();
  channel.configure({ logo: { file: logoFile, ...setting } });
  const { logo } = channel.options;
  if (logo === null) throw new Error("no logo loaded");
  return logo;
}

describe("the logo setting", () => {
  it("is read, scaled and made into dots once, when configure() takes it", async () => {
    const logo = loaded({ widthMm: 20, dither: "threshold" });
    // 20 mm at 203 dpi, the height in proportion.
    expect([logo.widthDots, logo.heightDots]).toEqual([160, 72]);
    await rm(logoFile);
    const preview = await renderReceipt(request(), { logo });
    expect(preview.report.answer).toBe("ok");
    expect(preview.report.logo).toEqual({ printed: true, widthDots: 160, heightDots: 72 });
    expect(newChannel({}, {}).options.logo).toBeNull();
  });

  it("prints one dot per pixel without a width, and clears with null", () => {
    const channel = new VarneltMethodChannel();
    channel.configure({ logo: { file: logoFile } });
    expect(channel.options.logo).toMatchObject({ widthDots: 200, heightDots: 90, alignment: "center" });
    channel.configure({ logo: null });
    expect(channel.options.logo).toBeNull();
  });

  it.each<{ name: string; setting: () => Promise<LogoSetting>; path: string; message: RegExp }>([
    {
      name: "a missing file",
      setting: async () => ({ file: join(dir, "none.png") }),
      path: "logo.file",
      message: /none\.png cannot be read \(ENOENT\)$/,
    },
    {
      name: "a file that is not a PNG",
      setting: async () => {
        await writeFile(logoFile, "GIF89a");
        return { file: logoFile };
      },
      path: "logo.file",
      message: /logo\.png is not a PNG file$/,
    },
    {
      name: "a damaged PNG",
      setting: async () => {
        const bytes = await readFile(logoFile);
        bytes[bytes.length - 20] = (bytes[bytes.length - 20] ?? 0) ^ 0xff;
        await writeFile(logoFile, bytes);
        return { file: logoFile };
      },
      path: "logo.file",
      message: /logo\.png is a damaged PNG file: /,
    },
    {
      name: "a width beyond the paper",
      setting: async () => ({ file: logoFile, widthMm: 80 }),
      path: "logo.widthMm",
      message: /^80 mm is 639 dots, wider than the paper's 576 dots \(72\.1 mm\)$/,
    },
    {
      name: "a picture wider than the paper at one dot per pixel",
      setting: async () => {
        await writeFile(logoFile, encodePng(new RgbaImage(PAPER_DOTS + 1, 10)));
        return { file: logoFile };
      },
      path: "logo.file",
      message: /is 577 pixels wide, wider than the paper's 576 dots .*: set logo\.widthMm to scale it$/,
    },
  ])("refuses $name at configure(), keeping the options it had", async ({ setting, path, message }) => {
    const channel = new VarneltMethodChannel();
    channel.configure({ logo: { file: logoFile, widthMm: 10 } });
    const before = channel.options;
    const given = await setting();
    let failure: unknown;
    try {
      channel.configure({ logo: given });
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(JobOptionError);
    const { problems } = failure as JobOptionError;
    expect(problems).toHaveLength(1);
    expect(problems[0]?.path).toBe(path);
    expect(problems[0]?.message).toMatch(message);
    expect(channel.options).toBe(before);
  });
});

describe("a receipt with the logo", () => {
  it.each([
    { align: "left", codeTable: null, select: "", restore: "" },
    { align: "center", codeTable: null, select: "1B 61 31", restore: "1B 61 30" },
    { align: "right", codeTable: "850", select: "1B 61 32", restore: "1B 61 30" },
  ] as const)(
    "aligned $align, code table $codeTable: the logo after the reset, every other byte as before",
    async (row) => {
      const logo = loaded({ widthMm: 25, align: row.align, dither: "floyd-steinberg" });
      const plain = await renderReceipt(request(), { codeTable: row.codeTable });
      const withLogo = await renderReceipt(request(), { codeTable: row.codeTable, logo });
      expect(plain.report.answer).toBe("ok");
      expect(plain.report).not.toHaveProperty("logo");
      expect(withLogo.report.logo).toEqual({ printed: true, widthDots: logo.widthDots, heightDots: logo.heightDots });
      expect(withLogo.report.qr).toEqual(plain.report.qr);
      // ESC @, and ESC t n with a code table.
      const reset = row.codeTable === null ? 2 : 5;
      const block = [row.select, hex(logo.stripes()), row.restore].filter((part) => part !== "").join(" ");
      const expected = [hex(plain.bytes.subarray(0, reset)), block, hex(plain.bytes.subarray(reset))].join(" ");
      expect(hex(withLogo.bytes)).toBe(expected);
      expect(withLogo.report.bytesWritten).toBe(withLogo.bytes.length);
    },
  );

  it.each([
    ["missing", { txt_imprimir: undefined }, "receipt-text-missing"],
    ["unprintable", { txt_imprimir: "5 \u4e2d" }, "receipt-text-unprintable"],
  ])("is not printed when the receipt text is %s: the printer gets only the reset", async (_title, extra, reason) => {
    const logo = loaded({ widthMm: 25, align: "center", dither: "threshold" });
    const preview = await renderReceipt(request(extra), { logo });
    expect(preview.report).toMatchObject({ answer: "error", reason, logo: { printed: false } });
    expect(hex(preview.bytes)).toBe("1B 40");
  });

  it.each([
    ["left", 0],
    ["center", Math.floor((PAPER_DOTS - 200) / 2)],
    ["right", PAPER_DOTS - 200],
  ] as const)("shows on the virtual printer's paper, aligned %s, dot for dot", async (align, left) => {
    const logo = loaded({ align, dither: "threshold" });
    const { bytes } = await renderReceipt(request(), { logo });
    const rendered = renderEscPos(bytes);
    const stripesHigh = (Math.floor(logo.heightDots / 24) + 1) * 24;
    expect(rendered.images[0]).toEqual({ x: left, y: 0, width: 200, height: stripesHigh });
    expect(rendered.text.split("\n")[0]).toBe(`[image 200x${stripesHigh}]`);
    const dots = logo.dots();
    let differing = 0;
    for (let y = 0; y < logo.heightDots; y++) {
      for (let x = 0; x < logo.widthDots; x++) {
        const inked = rendered.pixels.data[y * rendered.pixels.width + left + x] === 0;
        if (inked !== (dots[y * logo.widthDots + x] === 1)) differing++;
      }
    }
    expect(differing).toBe(0);
    expect(dots.some((dot) => dot === 1)).toBe(true);
  });
});

describe("a large logo file", () => {
  const PROBE = fileURLToPath(new URL("./helpers/logo_memory_probe.mjs", import.meta.url));
  const BUILT = fileURLToPath(new URL("../dist/src/app/shop_logo.js", import.meta.url));
  /** Room for what a process allocates besides the pictures (buffers of node:fs and node:zlib, the heap's growth). */
  const SLACK_BYTES = 6 * 1024 * 1024;

  it("costs no more than its decoded pixels, its file and the logo made of it", async () => {
    if (!existsSync(BUILT)) throw new Error(`${BUILT} is missing: run 'npm run build' first ('npm test' does)`);
    const side = 4000;
    const source = picture4000(side);
    const big = join(dir, "big.png");
    await writeFile(big, encodePng(source));
    const child = spawnSync(process.execPath, [PROBE, logoFile, big, "40"], { encoding: "utf8", timeout: 60_000 });
    expect(child.stderr).toBe("");
    const measured = JSON.parse(child.stdout) as {
      rssBeforeBytes: number;
      peakRssBytes: number;
      widthDots: number;
      heightDots: number;
    };
    expect([measured.widthDots, measured.heightDots]).toEqual([320, 320]);
    const decoded = side * side * 4;
    // The logo's own buffers: the averaged values (8 bytes a dot), the dots (1) and their picture (4).
    const logoBytes = measured.widthDots * measured.heightDots * 13;
    const fileBytes = (await stat(big)).size;
    expect(measured.peakRssBytes - measured.rssBeforeBytes).toBeLessThanOrEqual(
      decoded + fileBytes + logoBytes + SLACK_BYTES,
    );
  });
});

/** A smooth 4000 × 4000 picture (compresses well): grey across, blue down. */
function picture4000(side: number): RgbaImage {
  const image = new RgbaImage(side, side);
  const { data } = image;
  for (let y = 0, i = 0; y < side; y++) {
    const blue = Math.floor((y * 255) / side);
    for (let x = 0; x < side; x++, i += 4) {
      const grey = Math.floor((x * 255) / side);
      data[i] = grey;
      data[i + 1] = grey;
      data[i + 2] = blue;
      data[i + 3] = 255;
    }
  }
  return image;
}

describe("the commands", () => {
  const emulator = useEmulator(HOST, PORT, "shop-logo-emulator-");

  it("print --config refuses a logo it cannot print: exit 2, the reason and no usage", async () => {
    const settings = join(dir, "settings.json");
    await writeFile(settings, JSON.stringify({ logo: { file: "missing.png" } }));
    const document = join(dir, "request.json");
    await writeFile(document, request({ ip: HOST }));
    const { code, out, err } = await captureCommand(print, [document, "--config", settings]);
    expect({ code, out }).toEqual({ code: 2, out: "" });
    expect(err).toContain(`logo.file: ${join(dir, "missing.png")} cannot be read (ENOENT)`);
    expect(err).not.toContain("usage:");
  });

  it("print --config prints the logo, relative to the settings file, on the virtual printer", async () => {
    await emulator.start();
    const settings = join(dir, "settings.json");
    await writeFile(settings, JSON.stringify({ logo: { file: "logo.png", widthMm: 30, align: "center" } }));
    const document = join(dir, "request.json");
    await writeFile(document, request({ ip: HOST }));
    const { code, out } = await captureCommand(print, [document, "--config", settings]);
    expect({ code, out }).toEqual({ code: 0, out: "ok\n" });
    const [job] = await emulator.log.arrived(1);
    // 30 mm is 240 dots: 108 rows, in 5 stripes.
    expect(job?.images[0]).toEqual({ x: (PAPER_DOTS - 240) / 2, y: 0, width: 240, height: 120 });
    expect(job?.text.split("\n").slice(0, 2)).toEqual(["[image 240x120]", "Pedido 42"]);
    expect(job?.warnings).toEqual([]);
  });
});
