/**
 * Fonts for the raster text tests: DejaVu from the repository's dev packages (always there), and the machine's Noto
 * fonts and Tesseract for the tests that read receipts back, skipped with a notice where they are missing (but not
 * on CI, which installs them).
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { IN_CI } from "./host_programs.js";

/** The DejaVu font files of the dev package dejavu-fonts-ttf. */
export const DEJAVU_FOLDER = join(import.meta.dirname, "..", "..", "node_modules", "dejavu-fonts-ttf", "ttf");
export const dejaVu = (file: string): string => join(DEJAVU_FOLDER, file);

/** Where Debian's fonts-noto-core and fonts-noto-cjk put the fonts the reading tests rely on. */
export const NOTO_FILES = [
  "/usr/share/fonts/truetype/noto/NotoSans-Regular.ttf",
  "/usr/share/fonts/truetype/noto/NotoSansThai-Regular.ttf",
  "/usr/share/fonts/truetype/noto/NotoSansDevanagari-Regular.ttf",
  "/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc",
] as const;

const TESSDATA = "/usr/share/tesseract-ocr/5/tessdata";

/**
 * Why receipts cannot be read back here (no Tesseract, a language's data or the Noto fonts missing), or undefined
 * when they can. On CI a missing piece is a failure, not a skip.
 */
export function readingSkipReason(languages: readonly string[]): string | undefined {
  const missing: string[] = [];
  if (spawnSync("tesseract", ["--version"], { encoding: "utf8" }).status !== 0) missing.push("tesseract");
  if (spawnSync("fc-match", ["--version"], { encoding: "utf8" }).status !== 0) missing.push("fc-match (fontconfig)");
  for (const language of languages) {
    if (!existsSync(join(TESSDATA, `${language}.traineddata`))) missing.push(`tesseract-ocr-${language}`);
  }
  for (const file of NOTO_FILES) if (!existsSync(file)) missing.push(file);
  if (missing.length === 0) return undefined;
  const reason = `missing ${missing.join(", ")}`;
  if (IN_CI) throw new Error(`CI is set but the raster text reading tests cannot run: ${reason}`);
  console.warn(`raster text reading tests SKIPPED: ${reason}`);
  return reason;
}
