/**
 * A reference model of one receipt job, written apart from the job's own code: from a request text it tells the
 * answer, whether a connection reaches the printer, and the exact bytes the printer must receive. The invoice QR
 * picture is checked by its framing (its dots belong to the QR renderer's own tests).
 */

export type Answer = "ok" | "error";

export interface ExpectedJob {
  readonly answer: Answer;
  /** A connection is attempted (the document names a host). */
  readonly dials: boolean;
  /** A connection to a listening printer is made. */
  readonly connects: boolean;
  /** Bytes before the picture (all of them when there is no picture). */
  readonly head: Buffer;
  /** The picture's style prefix when a picture goes between the feeds; null for none. */
  readonly picturePrefix: Buffer | null;
  /** Bytes after the picture. */
  readonly tail: Buffer;
}

/** What the model needs to know about a host text: is a printer listening there? */
export type Reachable = (host: string) => boolean;

/** Largest payload, in UTF-8 bytes, of a level-H symbol (version 40, byte mode). */
export const QR_CAPACITY_BYTES = 1273;

const RESET = [0x1b, 0x40];
const POSITION = [0x1b, 0x24, 0x00, 0x00];
const FEED = [0x1b, 0x64, 0x02];
const CUT = [0x0a, 0x0a, 0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x30];
const LINE_FEED = 0x0a;

/** The 256 × 256 QR picture as raster stripes: 11 stripes of 256 columns. */
const PICTURE_SIDE = 256;
const PICTURE_STRIPES = Math.floor(PICTURE_SIDE / 24) + 1;
const STRIPE_HEADER = [0x1b, 0x2a, 0x21, PICTURE_SIDE & 0xff, PICTURE_SIDE >> 8];
const STRIPE_BYTES = STRIPE_HEADER.length + 3 * PICTURE_SIDE + 1;
const LINE_SPACING_16 = [0x1b, 0x33, 0x10];
const LINE_SPACING_DEFAULT = [0x1b, 0x32];
/** Everything of the picture block after its style prefix. */
export const PICTURE_BODY_BYTES = LINE_SPACING_16.length + PICTURE_STRIPES * STRIPE_BYTES + LINE_SPACING_DEFAULT.length;

type Align = "left" | "center";
interface Belief {
  readonly align: Align;
  readonly bold: boolean;
  readonly height: number;
  readonly width: number;
}
const AFTER_RESET: Belief = { align: "left", bold: false, height: 1, width: 1 };
const PICTURE_STYLE: Belief = { align: "center", bold: false, height: 1, width: 1 };

const FOLDED: ReadonlyMap<number, number> = new Map([
  [0x2019, 0x27],
  [0x00b4, 0x27],
  [0x00bb, 0x22],
  [0x00a0, 0x20],
  [0x2022, 0x2e],
]);

/** Control characters a text may hold: HT, LF, CR. Every other C0 control and DEL is a printer command. */
const TEXT_CONTROLS: ReadonlySet<number> = new Set([0x09, 0x0a, 0x0d]);

/**
 * The printer's bytes for a text, or null when one of its UTF-16 units is above U+00FF after folding, or is a
 * control character other than HT, LF and CR.
 */
export function latin1Bytes(text: string): Buffer | null {
  const out = Buffer.alloc(text.length);
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    const code = FOLDED.get(unit) ?? unit;
    if (code > 0xff) return null;
    if ((code < 0x20 || code === 0x7f) && !TEXT_CONTROLS.has(code)) return null;
    out[i] = code;
  }
  return out;
}

function styleCommands(from: Belief, to: Belief): number[] {
  const out: number[] = [];
  if (from.align !== to.align) out.push(0x1b, 0x61, to.align === "left" ? 0x30 : 0x31);
  if (from.bold !== to.bold) out.push(0x1b, 0x45, to.bold ? 1 : 0);
  if (from.height !== to.height || from.width !== to.width) {
    out.push(0x1d, 0x21, (to.width - 1) * 16 + (to.height - 1));
  }
  out.push(0x1c, 0x2e);
  return out;
}

const own = (document: object, key: string): boolean => Object.hasOwn(document, key);
const field = (document: Record<string, unknown>, key: string): unknown =>
  own(document, key) ? document[key] : undefined;

/** Only a one-character JSON string "1" … "8" is a size; anything else is 2. */
function size(value: unknown): number {
  return typeof value === "string" && value.length === 1 && value >= "1" && value <= "8" ? Number(value) : 2;
}

function belief(document: Record<string, unknown>, suffix: string): Belief {
  const boldKey = `impressora_termica_txt_bold${suffix}`;
  return {
    align: "left",
    bold: !own(document, boldKey) || document[boldKey] === "1",
    height: size(field(document, `impressora_termica_txt_altura${suffix}`)),
    width: size(field(document, `impressora_termica_txt_largura${suffix}`)),
  };
}

function nothing(answer: Answer, dials: boolean, connects: boolean, head: readonly Buffer[] = []): ExpectedJob {
  return { answer, dials, connects, head: Buffer.concat(head), picturePrefix: null, tail: Buffer.alloc(0) };
}

/** The job's answer and wire for one request text. */
export function expectedJob(request: string, reachable: Reachable): ExpectedJob {
  let document: unknown;
  try {
    document = JSON.parse(request);
  } catch {
    return nothing("error", false, false);
  }
  if (typeof document !== "object" || document === null || Array.isArray(document)) {
    return nothing("error", false, false);
  }
  const fields = document as Record<string, unknown>;
  const ip = field(fields, "ip");
  if (typeof ip !== "string") return nothing("error", false, false);
  // An empty host is no host: nothing is dialled.
  if (!reachable(ip)) return nothing("error", ip.length > 0, false);

  const wire: Buffer[] = [Buffer.from(RESET)];
  let state = AFTER_RESET;
  for (const [textKey, suffix] of [
    ["txt_imprimir", ""],
    ["textoDelivery", "_delivery"],
  ] as const) {
    const text = field(fields, textKey);
    const characters = typeof text === "string" ? latin1Bytes(text) : null;
    if (characters === null) return nothing("error", true, true, wire);
    const wanted = belief(fields, suffix);
    wire.push(Buffer.from([...POSITION, ...styleCommands(state, wanted)]), characters, Buffer.of(LINE_FEED));
    state = wanted;
  }
  wire.push(Buffer.from(FEED));
  const payload = field(fields, "qr_code_nota");
  const picture =
    typeof payload === "string" && payload.length > 0 && Buffer.byteLength(payload, "utf8") <= QR_CAPACITY_BYTES;
  return {
    answer: "ok",
    dials: true,
    connects: true,
    head: Buffer.concat(wire),
    picturePrefix: picture ? Buffer.from(styleCommands(state, PICTURE_STYLE)) : null,
    tail: Buffer.from([...FEED, ...CUT]),
  };
}

/** The whole expected wire when there is no picture (for building exact fixtures). */
export function expectedWire(expected: ExpectedJob): Buffer {
  if (expected.picturePrefix !== null) throw new Error("The wire holds a picture; compare with matchWire");
  return Buffer.concat([expected.head, expected.tail]);
}

/** Null when `received` is exactly the expected wire; otherwise what differs. */
export function matchWire(received: Buffer, expected: ExpectedJob): string | null {
  const { head, picturePrefix, tail } = expected;
  const pictureLength = picturePrefix === null ? 0 : picturePrefix.length + PICTURE_BODY_BYTES;
  const length = head.length + pictureLength + tail.length;
  if (received.length !== length) return `received ${received.length} bytes, expected ${length}`;
  const headAt = firstDifference(received.subarray(0, head.length), head);
  if (headAt !== -1) return `byte ${headAt} differs before the picture`;
  const tailAt = firstDifference(received.subarray(length - tail.length), tail);
  if (tailAt !== -1) return `byte ${length - tail.length + tailAt} differs after the picture`;
  if (picturePrefix === null) return null;
  return matchPicture(received.subarray(head.length, head.length + pictureLength), picturePrefix);
}

function matchPicture(block: Buffer, prefix: Buffer): string | null {
  const frame: Array<[offset: number, bytes: number[] | Buffer]> = [
    [0, prefix],
    [prefix.length, LINE_SPACING_16],
  ];
  const stripesAt = prefix.length + LINE_SPACING_16.length;
  for (let stripe = 0; stripe < PICTURE_STRIPES; stripe++) {
    const at = stripesAt + stripe * STRIPE_BYTES;
    frame.push([at, STRIPE_HEADER], [at + STRIPE_BYTES - 1, [LINE_FEED]]);
  }
  frame.push([block.length - LINE_SPACING_DEFAULT.length, LINE_SPACING_DEFAULT]);
  for (const [offset, bytes] of frame) {
    if (firstDifference(block.subarray(offset, offset + bytes.length), Buffer.from(bytes)) !== -1) {
      return `picture framing differs at picture byte ${offset}`;
    }
  }
  // Rows 256–263 of the last stripe do not exist: the third byte of each of its columns is blank.
  const lastData = stripesAt + (PICTURE_STRIPES - 1) * STRIPE_BYTES + STRIPE_HEADER.length;
  for (let column = 0; column < PICTURE_SIDE; column++) {
    if (block[lastData + 3 * column + 2] !== 0) return `picture row padding is not blank in column ${column}`;
  }
  const firstData = stripesAt + STRIPE_HEADER.length;
  if (block.subarray(firstData, firstData + 3 * PICTURE_SIDE).every((byte) => byte === 0)) {
    return "the picture's top stripe prints no dot";
  }
  return null;
}

function firstDifference(a: Buffer, b: Buffer | readonly number[]): number {
  const other = Buffer.isBuffer(b) ? b : Buffer.from(b);
  if (a.equals(other)) return -1;
  if (a.length !== other.length) return Math.min(a.length, other.length);
  return a.findIndex((byte, i) => byte !== other[i]);
}

/**
 * Every size and bold key of the request set to what the rules give when they are absent (2 × 2, bold): the same
 * bytes as a bare request, without the job's warning that it defaulted them.
 */
export const EXPLICIT_STYLE = Object.freeze({
  impressora_termica_txt_altura: "2",
  impressora_termica_txt_largura: "2",
  impressora_termica_txt_bold: "1",
  impressora_termica_txt_altura_delivery: "2",
  impressora_termica_txt_largura_delivery: "2",
  impressora_termica_txt_bold_delivery: "1",
});
