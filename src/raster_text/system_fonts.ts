/**
 * Finding the machine's fonts for a character the shop's fonts lack: fontconfig's `fc-match` where it exists, else
 * the usual font folders, searched by file name and then by each face's character map. Every answer is cached for
 * the life of the process, so a character is looked up once.
 */
import { spawnSync } from "node:child_process";
import { closeSync, type Dirent, openSync, readdirSync, readSync } from "node:fs";
import { basename, dirname, extname, join } from "node:path";
import { type ByteSource, type FaceInfo, faceCount, readFaceInfo } from "./sfnt.js";

/** One face of a font file: a collection (.ttc) holds several. */
export interface FontLocation {
  readonly path: string;
  readonly index: number;
}

/** The file, and the face number when it is not the first. */
export function locationName(location: FontLocation): string {
  return location.index === 0 ? location.path : `${location.path}#${location.index}`;
}

/** The folders searched when fontconfig is not there, in order. */
export const SYSTEM_FONT_FOLDERS: readonly string[] = Object.freeze([
  "/usr/share/fonts",
  "C:\\Windows\\Fonts",
  "/System/Library/Fonts",
]);

const FONT_EXTENSIONS = new Set([".ttf", ".otf", ".ttc", ".otc"]);
/** Bounds of a folder search: how deep, and how many font files at most. */
const MAX_FOLDER_DEPTH = 8;
const MAX_FOLDER_FILES = 10_000;
/** Longest wait for one fc-match answer. */
const FC_MATCH_TIMEOUT_MS = 5_000;
/** Weight from which a face counts as bold (OS/2 usWeightClass: 600 semibold, 700 bold). */
export const BOLD_WEIGHT = 600;

/** Where a character's fonts are looked for, past the shop's own. */
export interface SystemFontFinder {
  /** Faces that may hold `codePoint`, best first; `language` (BCP 47) picks among the faces of one script. */
  candidates(codePoint: number, language: string | undefined): Iterable<FontLocation>;
  /** The bold face of `family`, through fontconfig; undefined without it or when it has none. */
  boldFace(family: string): FontLocation | undefined;
  /** How messages name what was searched: "fontconfig", or the folders. */
  readonly searched: readonly string[];
}

export interface SystemFontOptions {
  /** The fc-match command; null to not use fontconfig. Default "fc-match". */
  readonly fcMatch?: string | null;
  /** Folders searched after fontconfig. Default `SYSTEM_FONT_FOLDERS`. */
  readonly folders?: readonly string[];
}

/** A font file read only where asked, through one descriptor held while a face is read. */
function fileSource(fd: number): ByteSource {
  return {
    read: (offset, length) => {
      const buffer = new Uint8Array(length);
      let filled = 0;
      while (filled < length) {
        const read = readSync(fd, buffer, filled, length - filled, offset + filled);
        if (read === 0) break;
        filled += read;
      }
      return buffer.subarray(0, filled);
    },
  };
}

const faceInfos = new Map<string, FaceInfo | null>();

/** The face's family, weight and coverage, read from its file once; null for a file that is not a usable font. */
export function faceInfoAt(location: FontLocation): FaceInfo | null {
  const key = locationName(location);
  const known = faceInfos.get(key);
  if (known !== undefined) return known;
  let info: FaceInfo | null = null;
  let fd: number | undefined;
  try {
    fd = openSync(location.path, "r");
    info = readFaceInfo(fileSource(fd), location.index);
  } catch {
    info = null;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
  faceInfos.set(key, info);
  return info;
}

/** The number of faces in a font file; 0 when it cannot be read or is not a font. */
function facesIn(path: string): number {
  let fd: number | undefined;
  try {
    fd = openSync(path, "r");
    return faceCount(fileSource(fd));
  } catch {
    return 0;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** Words in font file names that tell the script they are made for, by Unicode script of the character. */
const SCRIPT_FILE_HINTS: readonly (readonly [RegExp, RegExp])[] = [
  [/\p{Script=Arabic}/u, /arab|naskh|kufi|nastaliq|tahoma|segoeui|geeza/i],
  [/\p{Script=Hebrew}/u, /hebr|david|miriam|arial/i],
  [/\p{Script=Thai}/u, /thai|leelaw|tahoma|ayuthaya|sukhumvit/i],
  [/\p{Script=Devanagari}/u, /devanagari|mangal|nirmala|kohinoor|hind/i],
  [
    /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u,
    /cjk|hei|song|ming|yahei|simsun|gothic|pingfang|hiragino|malgun|msjh|msyh/i,
  ],
  [
    /[\p{Script=Greek}\p{Script=Cyrillic}\p{Script=Latin}]/u,
    /^(noto ?sans|dejavu ?sans|arial|segoeui|helvetica|liberation ?sans)/i,
  ],
];

/** Lower is tried first: the script's own fonts, sans before serif, upright regular before other styles. */
function fileRank(file: string, codePoint: number): number {
  const name = basename(file);
  const character = String.fromCodePoint(codePoint);
  let rank = 8;
  for (const [script, hint] of SCRIPT_FILE_HINTS) {
    if (script.test(character) && hint.test(name.replace(/[-_]/g, ""))) rank = 0;
  }
  if (!/sans/i.test(name)) rank += 2;
  if (/bold|black|heavy|light|thin|italic|oblique|condensed|mono/i.test(name)) rank += 4;
  return rank;
}

export class SystemFonts implements SystemFontFinder {
  #fcMatch: string | null;
  readonly #folders: readonly string[];
  #folderFiles: readonly string[] | undefined;
  readonly #answers = new Map<string, FontLocation | undefined>();

  constructor(options: SystemFontOptions = {}) {
    this.#fcMatch = options.fcMatch === undefined ? "fc-match" : options.fcMatch;
    this.#folders = options.folders ?? SYSTEM_FONT_FOLDERS;
  }

  get searched(): readonly string[] {
    return this.#fcMatch === null ? this.#folders : ["fontconfig"];
  }

  /** fontconfig's best face where fontconfig is there (it knows every font folder); else the folders' faces. */
  *candidates(codePoint: number, language: string | undefined): Iterable<FontLocation> {
    const hex = codePoint.toString(16);
    const matched = this.#match(`sans-serif:charset=${hex}${language === undefined ? "" : `:lang=${language}`}`);
    if (matched !== undefined && faceInfoAt(matched)?.coverage.has(codePoint) === true) yield matched;
    if (this.#fcMatch !== null) return;
    const ranked = this.#files().map((path) => ({ path, rank: fileRank(path, codePoint) }));
    ranked.sort((a, b) => a.rank - b.rank);
    for (const { path } of ranked) {
      const faces = facesIn(path);
      for (let index = 0; index < faces; index++) {
        if (faceInfoAt({ path, index })?.coverage.has(codePoint) === true) yield { path, index };
      }
    }
  }

  boldFace(family: string): FontLocation | undefined {
    if (family === "") return undefined;
    return this.#match(`${family.replace(/[\\\-:,]/g, (c) => `\\${c}`)}:weight=bold`);
  }

  /** fc-match's one best face for `pattern`; undefined when fontconfig is not there or names nothing. */
  #match(pattern: string): FontLocation | undefined {
    if (this.#fcMatch === null) return undefined;
    if (this.#answers.has(pattern)) return this.#answers.get(pattern);
    const run = spawnSync(this.#fcMatch, ["--format=%{file}\\t%{index}\\n", pattern], {
      encoding: "utf8",
      timeout: FC_MATCH_TIMEOUT_MS,
      windowsHide: true,
    });
    if (run.error !== undefined) {
      // No fontconfig on this machine: the folders alone from now on.
      if ((run.error as NodeJS.ErrnoException).code === "ENOENT") this.#fcMatch = null;
      return undefined;
    }
    const [path, index] = (run.stdout.split("\n")[0] ?? "").split("\t");
    const answer =
      run.status === 0 && path !== undefined && path !== "" && FONT_EXTENSIONS.has(extname(path).toLowerCase())
        ? { path, index: Number.parseInt(index ?? "0", 10) || 0 }
        : undefined;
    this.#answers.set(pattern, answer);
    return answer;
  }

  /** Every font file under the folders, listed once. */
  #files(): readonly string[] {
    if (this.#folderFiles === undefined) {
      const found: string[] = [];
      for (const folder of this.#folders) collectFontFiles(folder, 0, found);
      this.#folderFiles = found;
    }
    return this.#folderFiles;
  }
}

function collectFontFiles(folder: string, depth: number, found: string[]): void {
  if (depth > MAX_FOLDER_DEPTH || found.length >= MAX_FOLDER_FILES) return;
  let entries: Dirent[];
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return;
  }
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    if (found.length >= MAX_FOLDER_FILES) return;
    const path = join(folder, entry.name);
    if (entry.isDirectory()) collectFontFiles(path, depth + 1, found);
    else if (entry.isFile() && FONT_EXTENSIONS.has(extname(entry.name).toLowerCase())) found.push(path);
  }
}

/**
 * Files beside a regular face that may hold its bold: "Regular" or "Book" turned into "Bold", or "-Bold" added
 * before the extension (DejaVuSans.ttf → DejaVuSans-Bold.ttf).
 */
export function boldSiblings(path: string): string[] {
  const folder = dirname(path);
  const extension = extname(path);
  const stem = basename(path, extension);
  const names = new Set<string>();
  if (/regular|book/i.test(stem)) names.add(stem.replace(/regular|book/i, "Bold"));
  else names.add(`${stem}-Bold`);
  return [...names].map((name) => join(folder, name + extension));
}
