/**
 * Receipts in seven scripts the code tables do not hold, printed with raster text through a receipt job and the
 * virtual printer, then read back from the paper's picture by Tesseract: the characters read must match the lines
 * sent, with fewer than 3 % of them wrong. The fonts are the machine's, found through fontconfig.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { renderEscPos } from "../src/emulator/render_escpos.js";
import { encodePng } from "../src/png/png_encoder.js";
import { FakePrinter } from "./helpers/fake_printer.js";
import { newChannel } from "./helpers/job_kit.js";
import { readingSkipReason } from "./helpers/raster_fonts.js";

// This file's printer lives on 127.24.0.2, port 9100.

/** A shop name, an item with its quantity and price, the total, the tax number and a thank-you, per script. */
const RECEIPTS: readonly (readonly [script: string, language: string, lines: readonly string[]])[] = [
  [
    "Arabic",
    "ara",
    ["مطعم الياسمين", "قهوة عربية 2 كوب 15.00", "المجموع 30.00 ريال", "الرقم الضريبي 310122393500003", "شكرا لزيارتكم"],
  ],
  [
    "Hebrew",
    "heb",
    ["קפה השכונה", "אספרסו 2 יחידות 24.00", "סך הכל לתשלום 48.00", "עוסק מורשה 514236987", "תודה ולהתראות"],
  ],
  [
    "Greek",
    "ell",
    ["Καφενείο Η Πλατεία", "Ελληνικός καφές 2 τεμ. 5,00", "Σύνολο 10,00 ευρώ", "ΑΦΜ 094014201", "Ευχαριστούμε πολύ!"],
  ],
  [
    "Cyrillic",
    "rus",
    ["Кафе Пушкин", "Чай чёрный 2 шт. 150,00", "Итого 300,00 руб.", "ИНН 7701234567", "Спасибо за покупку!"],
  ],
  // The tax number is in Latin letters: English is read alongside.
  [
    "Devanagari",
    "eng+hin",
    ["शर्मा स्वीट्स भंडार", "मसाला चाय 2 कप 20.00", "कुल राशि ₹ 40.00", "जीएसटी नं. 27ABCDE1234F1Z5", "धन्यवाद, फिर आइए"],
  ],
  [
    "Thai",
    "tha",
    ["ร้านกาแฟบ้านสวน", "ชาเย็น 2 แก้ว 90.00", "รวมทั้งสิ้น 180.00 บาท", "เลขประจำตัวผู้เสียภาษี 0105556012345", "ขอบคุณที่ใช้บริการ"],
  ],
  [
    "Chinese",
    "chi_sim",
    ["北京老字号餐厅", "宫保鸡丁 1 份 38.00", "合计 76.00 元", "纳税人识别号 110108551234567", "谢谢惠顾欢迎再来"],
  ],
];

const LANGUAGES = [...new Set(RECEIPTS.flatMap(([, language]) => language.split("+")))];
const skipped = readingSkipReason(LANGUAGES) !== undefined;
/** Longest a reading may take. */
const TESSERACT_TIMEOUT_MS = 60_000;

/**
 * Composed form, no white space; and Thai sara am as one character, where Tesseract writes its compatibility
 * decomposition (nikhahit, sara aa).
 */
function comparable(text: string): string[] {
  return [
    ...text
      .normalize("NFC")
      .replace(/\u0e4d\u0e32/g, "\u0e33")
      .replace(/\s+/gu, ""),
  ];
}

/** Edits (insertions, deletions, substitutions) from `a` to `b`, by characters. */
function editDistance(a: readonly string[], b: readonly string[]): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      current[j] = Math.min(
        (previous[j] ?? 0) + 1,
        (current[j - 1] ?? 0) + 1,
        (previous[j - 1] ?? 0) + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    }
    previous = current;
  }
  return previous[b.length] ?? 0;
}

describe.skipIf(skipped)("raster text read back from the paper", () => {
  let printer: FakePrinter;
  let folder: string;
  beforeAll(async () => {
    printer = await FakePrinter.start({ host: "127.24.0.2" });
    folder = mkdtempSync(join(tmpdir(), "varnelt-reading-"));
  });
  afterAll(async () => {
    await printer.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it.each(RECEIPTS)(
    "%s: Tesseract (%s) reads it back with a character error rate under 3 percent",
    async (script, language, lines) => {
      const channel = newChannel();
      channel.configure({ text: { raster: "fallback" } });
      const before = printer.connections.length;
      const report = await channel.printReceipt(
        JSON.stringify({
          ip: printer.host,
          txt_imprimir: lines.join("\n"),
          impressora_termica_txt_altura: "1",
          impressora_termica_txt_largura: "1",
          impressora_termica_txt_bold: "1",
          textoDelivery: "",
        }),
      );
      expect(report.answer).toBe("ok");
      expect(report.rasterLines).toEqual(lines.map((_, i) => ({ block: 1, line: i + 1 })));
      const [connection] = (await printer.settled(before + 1)).slice(before);
      const paper = renderEscPos(connection?.bytes() ?? new Uint8Array());
      // The printed lines, from the top of the first picture to the foot of the last (no cut mark below them).
      const top = Math.min(...paper.images.map((image) => image.y));
      const bottom = Math.max(...paper.images.map((image) => image.y + image.height));
      const { width, data } = paper.pixels;
      const file = join(folder, `${script}.png`);
      writeFileSync(
        file,
        encodePng(
          { width, height: bottom - top, data: data.subarray(top * width, bottom * width) },
          { colour: "grey" },
        ),
      );
      const read = spawnSync("tesseract", [file, "stdout", "-l", language, "--psm", "6"], {
        encoding: "utf8",
        timeout: TESSERACT_TIMEOUT_MS,
      });
      expect(read.status, read.stderr).toBe(0);
      const sent = comparable(lines.join(""));
      const errors = editDistance(sent, comparable(read.stdout));
      const rate = errors / sent.length;
      console.log(
        `${script}: character error rate ${(rate * 100).toFixed(1)} % (${errors} of ${sent.length}): ${read.stdout.trim().replace(/\n+/g, " | ")}`,
      );
      expect(rate).toBeLessThan(0.03);
    },
  );
});
