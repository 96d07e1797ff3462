/**
 * The package's bin (dist/src/bin.cjs): the bundled commands print what the modules print, and V8's code cache beside
 * the bundle is made once per command, reused, and never taken from a file it should not trust. Each case runs a
 * copy of the built package in a temporary folder, so the caches it makes are its own.
 */
import { randomUUID } from "node:crypto";
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RgbaImage } from "../src/image/rgba_image.js";
import { encodePng } from "../src/png/png_encoder.js";
import { ROOT, startNode } from "./helpers/cli_child.js";
import { FakePrinter } from "./helpers/fake_printer.js";
import { copyBuiltPackage } from "./helpers/package_copy.js";
import { dejaVu } from "./helpers/raster_fonts.js";

// This file's printer lives on 127.51.0.1.
const HOST = "127.51.0.1";
const CHILD_LIMIT_MS = 30_000;
/** A user and group id no test file belongs to (nobody on Debian). */
const NOBODY = 65_534;
const REQUEST = {
  ip: HOST,
  txt_imprimir: "PADARIA BOA VISTA\n2 x Café expresso   11,00\nTOTAL R$ 11,00\n",
  textoDelivery: "ENTREGA Nº 42",
  qr_code_nota: "https://nfce.example.gov.br/qrcode?p=35251212345678000190650010000000421000000426|2|1",
};

interface Run {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs node with `args`; the compile cache switch only as `env` sets it, never from this process's environment. */
async function runNode(args: readonly string[], env: NodeJS.ProcessEnv = {}): Promise<Run> {
  const child = startNode(args, CHILD_LIMIT_MS, { NODE_DISABLE_COMPILE_CACHE: undefined, ...env });
  const code = await child.exited;
  return { code, stdout: child.stdout, stderr: child.stderr };
}

const cacheFiles = (folder: string): string[] =>
  readdirSync(folder)
    .filter((name) => name !== "cli.cjs")
    .sort();

describe("the bin", () => {
  // Named when the file loads (the tables below name the request), made in beforeAll.
  const folder = join(tmpdir(), `varnelt-bin-${randomUUID()}`);
  const request = join(folder, "request.json");
  let printer: FakePrinter;
  let bin: string;
  let bundleFolder: string;

  beforeAll(async () => {
    printer = await FakePrinter.start({ host: HOST });
    mkdirSync(folder, { mode: 0o700 });
    ({ bin, bundleFolder } = copyBuiltPackage(ROOT, folder));
    writeFileSync(request, JSON.stringify(REQUEST));
  });
  afterAll(async () => {
    await printer.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  /** Runs the bin, then the modules' entry, with `args`; both answers and the bytes each printed. */
  async function bothWays(args: readonly string[]): Promise<[Run & { bytes: Buffer }, Run & { bytes: Buffer }]> {
    const results: (Run & { bytes: Buffer })[] = [];
    for (const entry of [bin, join(ROOT, "dist", "src", "cli.js")]) {
      const before = printer.connections.length;
      const run = await runNode([entry, ...args]);
      const printed = await printer.settled(printer.connections.length);
      results.push({ ...run, bytes: Buffer.concat(printed.slice(before).map((connection) => connection.bytes())) });
    }
    return results as [Run & { bytes: Buffer }, Run & { bytes: Buffer }];
  }

  it("prints through the bundle exactly what the modules print: settings, a logo, fiscal QR and raster text", async () => {
    const logo = join(folder, "logo.png");
    const pixels = new Uint8Array(64 * 32 * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 7) % 256));
    writeFileSync(logo, encodePng(new RgbaImage(64, 32, pixels)));
    const settings = join(folder, "settings.json");
    writeFileSync(settings, JSON.stringify({ logo: { file: "logo.png", widthMm: 20 }, qr: { preset: "nfce" } }));
    // Raster text loads HarfBuzz and bidi-js, the bundle's optional peers.
    const scripts = join(folder, "scripts.json");
    writeFileSync(scripts, JSON.stringify({ ...REQUEST, txt_imprimir: "Καφές 2,00\nقهوة ٣\n" }));
    const rasterText = ["--raster-text", "always", "--font", dejaVu("DejaVuSans.ttf")];
    for (const args of [
      ["print", request],
      ["print", request, "--config", settings],
      ["print", scripts, ...rasterText],
    ]) {
      const [bundled, modules] = await bothWays(args);
      expect(bundled.code).toBe(0);
      expect(bundled.bytes.length).toBeGreaterThan(1000);
      expect(bundled).toEqual(modules);
    }
  });

  it.each([["--version"], ["print", "--help"], ["pirnt"]])("answers %s as the modules do", async (...args) => {
    const [bundled, modules] = await bothWays(args);
    expect(bundled).toEqual(modules);
  });

  it("makes one cache for a command at its first successful run, then uses it as it is", async () => {
    for (const name of cacheFiles(bundleFolder)) rmSync(join(bundleFolder, name));
    expect((await runNode([bin, "print", request])).code).toBe(0);
    const [cache, ...others] = cacheFiles(bundleFolder);
    expect(others).toEqual([]);
    expect(cache).toMatch(/^cli\.cjs\.print\.[0-9a-f]{16}\..+\.v8cache$/);
    const path = join(bundleFolder, cache as string);
    const made = statSync(path);
    expect(made.mode & 0o777).toBe(0o644);
    expect(made.size).toBeGreaterThan(10_000);

    expect(await runNode([bin, "print", request])).toMatchObject({ code: 0, stdout: "ok\n" });
    const after = statSync(path);
    // Accepted, so not written again.
    expect([after.ino, after.mtimeMs]).toEqual([made.ino, made.mtimeMs]);

    // Help and the version share one of their own, which a command's run never takes.
    for (const args of [["print", "--help"], ["--version"], ["serve", "-h"]]) await runNode([bin, ...args]);
    expect(cacheFiles(bundleFolder).map((name) => name.split(".")[2])).toEqual(["help", "print"]);
  });

  it.each<[string, string[], NodeJS.ProcessEnv, number]>([
    ["a usage error", ["print", request, "--colour"], {}, 2],
    ["a failed job", ["print", request, "--ip", "127.51.0.2"], {}, 1],
    ["an unknown command", ["pirnt"], {}, 2],
    ["NODE_DISABLE_COMPILE_CACHE set", ["print", request], { NODE_DISABLE_COMPILE_CACHE: "1" }, 0],
  ])("makes no cache after %s", async (_title, args, env, code) => {
    for (const name of cacheFiles(bundleFolder)) rmSync(join(bundleFolder, name));
    expect((await runNode([bin, ...args], env)).code).toBe(code);
    expect(cacheFiles(bundleFolder)).toEqual([]);
  });

  it("replaces a cache V8 refuses, and never loads one that others may write", async () => {
    for (const name of cacheFiles(bundleFolder)) rmSync(join(bundleFolder, name));
    await runNode([bin, "print", request]);
    const [name] = cacheFiles(bundleFolder);
    const path = join(bundleFolder, name as string);
    const good = readFileSync(path);

    writeFileSync(path, Buffer.alloc(good.length, 0x5a), { mode: 0o644 });
    expect(await runNode([bin, "print", request])).toMatchObject({ code: 0, stdout: "ok\n" });
    expect(readFileSync(path).equals(Buffer.alloc(good.length, 0x5a))).toBe(false);

    // A cache V8 would take, but group- and world-writable: left unread, so the run makes its own in its place.
    chmodSync(path, 0o666);
    const planted = statSync(path);
    expect(await runNode([bin, "print", request])).toMatchObject({ code: 0, stdout: "ok\n" });
    const replaced = statSync(path);
    expect(replaced.mode & 0o777).toBe(0o644);
    expect(replaced.ino).not.toBe(planted.ino);
  });

  it.runIf(process.getuid?.() === 0)(
    "makes none in another user's folder, and reads none another user owns",
    async () => {
      for (const name of cacheFiles(bundleFolder)) rmSync(join(bundleFolder, name));
      chownSync(bundleFolder, NOBODY, NOBODY);
      try {
        expect(await runNode([bin, "print", request])).toMatchObject({ code: 0, stdout: "ok\n" });
        expect(cacheFiles(bundleFolder)).toEqual([]);
      } finally {
        chownSync(bundleFolder, 0, 0);
      }
      await runNode([bin, "print", request]);
      const [name] = cacheFiles(bundleFolder);
      const path = join(bundleFolder, name as string);
      chownSync(path, NOBODY, NOBODY);
      expect(await runNode([bin, "print", request])).toMatchObject({ code: 0, stdout: "ok\n" });
      expect(statSync(path).uid).toBe(0);
    },
  );

  it("keeps a cache to the build it was made for", async () => {
    for (const name of cacheFiles(bundleFolder)) rmSync(join(bundleFolder, name));
    await runNode([bin, "print", request]);
    const bundle = join(bundleFolder, "cli.cjs");
    const original = readFileSync(bundle, "utf8");
    try {
      writeFileSync(
        bundle,
        original.replace(/^\/\/ varnelt-printer build [0-9a-f]{16}/, `// varnelt-printer build ${"0".repeat(16)}`),
      );
      expect(await runNode([bin, "print", request])).toMatchObject({ code: 0, stdout: "ok\n" });
      expect(cacheFiles(bundleFolder)).toHaveLength(2);
    } finally {
      writeFileSync(bundle, original);
    }
  });
});

describe("the bin without the bundle (a build by tsc alone)", () => {
  it("loads the modules themselves", async () => {
    const folder = mkdtempSync(join(tmpdir(), "varnelt-bin-modules-"));
    try {
      const { bin, bundleFolder } = copyBuiltPackage(ROOT, folder, { modules: true });
      rmSync(bundleFolder, { recursive: true });
      const version = (JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { version: string }).version;
      expect(await runNode([bin, "--version"])).toEqual({ code: 0, stdout: `${version}\n`, stderr: "" });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
