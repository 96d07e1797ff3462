/** The folder rules `npm run lint` enforces, on small sources: what each rule refuses and what it lets through. */

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { checkLayout } from "../scripts/check_layout.js";
import { formatViolation, importSites, sourceViolations } from "../scripts/layout_rules.js";

function check(file: string, source: string): string[] {
  return sourceViolations(file, source).map((violation) => `${violation.line}: ${violation.message}`);
}

describe("importSites", () => {
  it("finds every way a module is named, with its line, and whether it is loaded at once, later or never", () => {
    const source = [
      'import a from "./a.js";',
      'import type { B } from "./b.js";',
      'import { type C, d } from "./c.js";',
      'import { type E } from "./e.js";',
      'export * from "./f.js";',
      'export type { G } from "./g.js";',
      'import "./h.js";',
      'const i = await import("./i.js");',
      'type J = import("./j.js").J;',
      'const k = require("./k.js");',
      "const l = await import(name);",
      'import m = require("./m.js");',
    ].join("\n");
    expect(importSites("src/x.ts", source)).toEqual([
      { specifier: "./a.js", line: 1, dynamic: false, typeOnly: false },
      { specifier: "./b.js", line: 2, dynamic: false, typeOnly: true },
      { specifier: "./c.js", line: 3, dynamic: false, typeOnly: false },
      { specifier: "./e.js", line: 4, dynamic: false, typeOnly: true },
      { specifier: "./f.js", line: 5, dynamic: false, typeOnly: false },
      { specifier: "./g.js", line: 6, dynamic: false, typeOnly: true },
      { specifier: "./h.js", line: 7, dynamic: false, typeOnly: false },
      { specifier: "./i.js", line: 8, dynamic: true, typeOnly: false },
      { specifier: "./j.js", line: 9, dynamic: true, typeOnly: true },
      { specifier: "./k.js", line: 10, dynamic: true, typeOnly: false },
      { specifier: "", line: 11, dynamic: true, typeOnly: false },
      { specifier: "./m.js", line: 12, dynamic: false, typeOnly: false },
    ]);
  });
});

describe("layoutViolations", () => {
  it.each<[string, string, string]>([
    ["src/agent/a.ts", "../printer/printer_connection.js", "agent/ may import only platform/, app/job_report.ts"],
    ["src/agent/a.ts", "../app/varnelt_method_channel.js", "agent/ may import only platform/"],
    ["src/printer/a.ts", "../app/main.js", "printer/ may import only image/, platform/"],
    ["src/printer/a.ts", "../channel/method_channel.js", "printer/ may import only image/, platform/"],
    ["src/printer/a.ts", "../png/png_decoder.js", "printer/ may import only image/, platform/"],
    ["src/invoice_qr/a.ts", "../printer/raster_image.js", "invoice_qr/ may import only drawing/, png/, image/"],
    ["src/platform/a.ts", "../invoice_qr/qr_symbol.js", "platform/ may import only its own folder and node:"],
    ["src/channel/a.ts", "../app/main.js", "channel/ may import only platform/"],
    ["src/emulator/a.ts", "../app/main.js", "emulator/ may import only printer/"],
    ["src/png/a.ts", "../drawing/drawing.js", "png/ may import only image/ and node: modules"],
    ["src/drawing/a.ts", "../png/png_encoder.js", "drawing/ may import only image/"],
    ["src/raster_text/a.ts", "../app/job_options.js", "raster_text/ may import only drawing/, printer/, image/"],
    ["src/printer/a.ts", "../raster_text/raster_text.js", "printer/ may import only image/, platform/"],
    ["src/image/a.ts", "../platform/log.js", "image/ may import only its own folder"],
    ["src/app/a.ts", "../agent/store_agent.js", "app/ may import only channel/"],
    ["src/app/a.ts", "../emulator/render_escpos.js", "app/ may import only channel/"],
    ["src/agent/deep/a.ts", "../../../test/helpers/hex.js", "resolves to test/helpers/hex.js, outside src/"],
  ])("%s importing %s: %s", (file, specifier, message) => {
    const violations = check(file, `import { x } from "${specifier}";`);
    expect(violations).toHaveLength(1);
    expect(violations[0]).toContain(message);
    // A type-only import is the same dependency between folders.
    expect(check(file, `import type { X } from "${specifier}";`)).toHaveLength(1);
  });

  it.each<[string, string]>([
    ["src/printer/a.ts", "./esc_pos_commands.js"],
    ["src/printer/a.ts", "../image/rgba_image.js"],
    ["src/png/a.ts", "../image/rgba_image.js"],
    ["src/agent/a.ts", "../app/job_report.js"],
    ["src/agent/a.ts", "../app/job_limits.js"],
    ["src/app/a.ts", "../printer/printer_connection.js"],
    ["src/commands/a.ts", "../app/varnelt_method_channel.js"],
    ["src/commands/a.ts", "../agent/store_agent.js"],
    ["src/cli.ts", "./commands/serve.js"],
    ["src/escpos.ts", "./printer/esc_pos_encoder.js"],
    ["src/emulator/a.ts", "node:zlib"],
    ["src/printer/a.test.ts", "vitest"],
    ["src/printer/a.test.ts", "../../test/helpers/hex.js"],
    ["test/a.test.ts", "../src/app/main.js"],
  ])("%s may import %s", (file, specifier) => {
    expect(check(file, `import { x } from "${specifier}";`)).toEqual([]);
  });

  it("refuses every import from a folder the allow-list does not place", () => {
    expect(check("src/extras/a.ts", 'import { x } from "../platform/log.js";')).toEqual([
      "1: src/extras/ is not in the layout's allow-list, so it may import nothing",
    ]);
  });

  it.each<[string, string, string]>([
    ["a package", 'import { z } from "zod";', "src/ has no runtime dependency"],
    ["a built-in without node:", 'import { readFile } from "fs";', "src/ has no runtime dependency"],
    ["a package by require", 'const z = require("zod");', "src/ has no runtime dependency"],
    ["a computed import()", "const m = await import(name);", "a computed import() cannot be checked"],
    ["mqtt outside src/agent/", 'const mqtt = await import("mqtt");', '"mqtt" is optional: load it with import()'],
    ["harfbuzzjs outside src/raster_text/", 'const hb = await import("harfbuzzjs");', "from src/raster_text/ only"],
    ["bidi-js outside src/raster_text/", 'const b = await import("bidi-js");', '"bidi-js" is optional'],
  ])("a shipped file naming %s is refused", (_title, source, message) => {
    const [violation] = check("src/app/a.ts", source);
    expect(violation).toContain(message);
  });

  it.each(["harfbuzzjs", "bidi-js"])(
    "lets src/raster_text/ load %s on demand or name its types, and no other folder",
    (name) => {
      expect(check("src/raster_text/a.ts", `const m = await import("${name}");`)).toEqual([]);
      expect(check("src/raster_text/a.ts", `import type * as M from "${name}";`)).toEqual([]);
      const refused = `1: "${name}" is optional: load it with import() from src/raster_text/ only`;
      expect(check("src/raster_text/a.ts", `import m from "${name}";`)).toEqual([refused]);
      expect(check("src/agent/a.ts", `const m = await import("${name}");`)).toEqual([refused]);
    },
  );

  it("lets src/agent/ load mqtt on demand or name its types, never import it when the module loads", () => {
    expect(check("src/agent/a.ts", 'const mqtt = await import("mqtt");')).toEqual([]);
    expect(check("src/agent/a.ts", 'import type { MqttClient } from "mqtt";')).toEqual([]);
    expect(check("src/agent/a.ts", 'import mqtt from "mqtt";')).toEqual([
      '1: "mqtt" is optional: load it with import() from src/agent/ only',
    ]);
  });

  it.each(["mqtt", "harfbuzzjs", "bidi-js"])(
    "lets the bin load %s on demand for the bundle, never when it loads",
    (name) => {
      expect(check("src/bin.cts", `const m = () => import("${name}");`)).toEqual([]);
      expect(check("src/bin.cts", `import m = require("${name}");`)).toHaveLength(1);
      expect(check("src/bin.ts", `const m = () => import("${name}");`)).toHaveLength(1);
    },
  );

  describe("createRequire", () => {
    const message = "createRequire makes a require() the folder rules cannot check";
    it.each<[string, string, number[]]>([
      [
        "imported from node:module, under a require of another name",
        'import { createRequire } from "node:module";\nconst r = createRequire(import.meta.url);\nr("qrcode");',
        [1, 2],
      ],
      ["renamed on import", 'import { createRequire as make } from "node:module";\nmake(import.meta.url)("x");', [1]],
      ["read from the module object", 'import module from "node:module";\nmodule.createRequire(import.meta.url);', [2]],
      ["read by a string key", 'import * as m from "node:module";\nm["createRequire"](import.meta.url);', [2]],
      ["destructured from import()", 'const { createRequire: c } = await import("node:module");', [1]],
    ])("is refused in a shipped file when %s", (_title, source, lines) => {
      const violations = check("src/drawing/a.ts", source);
      expect(violations.map((violation) => Number.parseInt(violation, 10))).toEqual(lines);
      for (const violation of violations) expect(violation).toContain(message);
    });

    it("is let through in tests and outside src/, and naming it in a comment or a string is not a use", () => {
      const source = 'import { createRequire } from "node:module";\ncreateRequire(import.meta.url)("vitest");';
      expect(check("src/drawing/a.test.ts", source)).toEqual([]);
      expect(check("scripts/a.ts", source)).toEqual([]);
      expect(check("src/app/a.ts", '// no createRequire here\nconst s = "createRequire";')).toEqual([]);
    });
  });
});

describe("checkLayout", () => {
  it("passes on this repository", () => {
    expect(checkLayout(join(import.meta.dirname, "..")).map(formatViolation)).toEqual([]);
  });

  it("fails on a planted import across the rules and on a planted folder the allow-list does not place", () => {
    const root = mkdtempSync(join(tmpdir(), "varnelt-layout-"));
    try {
      const plant = (file: string, text: string): void => {
        mkdirSync(join(root, file, ".."), { recursive: true });
        writeFileSync(join(root, file), text);
      };
      plant("src/agent/store.ts", 'import { PrinterConnection } from "../printer/printer_connection.js";\n');
      plant("src/printer/printer_connection.ts", "export class PrinterConnection {}\n");
      plant("src/widgets/a.ts", "export const a = 1;\n");
      expect(checkLayout(root).map(formatViolation)).toEqual([
        "src/widgets/: src/widgets/ is not in the layout's allow-list: add it to ALLOWED_IMPORTS in scripts/layout_rules.ts with the folders it may import",
        'src/agent/store.ts:1: import "../printer/printer_connection.js": resolves to src/printer/printer_connection.js: agent/ may import only platform/, app/job_report.ts, app/job_limits.ts, png/crc32.ts and node: modules',
      ]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
