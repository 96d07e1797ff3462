/**
 * The load mix: 100 printers, a share of them failing in each way a printer can, and rounds of jobs over them in a
 * seeded order, most of which print, some with bad text, a few no document at all. The load test checks a round; the
 * benchmark times one.
 */
import { BlackHole, FakePrinter, type FakePrinterOptions } from "./fake_printer.js";
import { type ExpectedJob, expectedJob } from "./receipt_model.js";

/** A printer's turn lasts until its connection is let go of: the release limit is kept short for "never closes". */
export const LOAD_LIMITS = { connectTimeoutMs: 1_000, flushTimeoutMs: 1_500, releaseTimeoutMs: 300 } as const;

const MiB = 1 << 20;
/** More than a non-reading printer's socket buffers hold, so the flush limit ends it. */
const STALLED_RECEIPT = 8 * MiB;
/** Jobs given to each printer whose faults take a limit to show (they run one after another per printer). */
const SLOW_FAULT_JOBS = 3;

export type Role =
  | "healthy"
  | "slow reader"
  | "pauses 300 ms"
  | "resets after 50 bytes"
  | "closes on accept"
  | "never closes"
  | "stops reading"
  | "refuses"
  | "black hole";

/** How many of the 100 printers play each role; null: no fake printer listens there. */
export const ROLES: ReadonlyArray<readonly [Role, number, Omit<FakePrinterOptions, "host"> | null]> = [
  ["healthy", 80, {}],
  ["slow reader", 4, { readDelayMs: 1 }],
  ["pauses 300 ms", 4, { pauseForMs: 300 }],
  ["resets after 50 bytes", 3, { resetAfterBytes: 50 }],
  ["closes on accept", 3, { closeOnAccept: true }],
  ["never closes", 2, { neverClose: true }],
  ["stops reading", 2, { paused: true }],
  ["refuses", 1, null],
  ["black hole", 1, null],
];
const SLOW_ROLES: ReadonlySet<Role> = new Set(["black hole", "stops reading"]);

export interface Station {
  readonly host: string;
  readonly role: Role;
  readonly options: Omit<FakePrinterOptions, "host"> | null;
}

/** The 100 stations, the n-th (from 0) on `host(n)`. */
export function loadStations(host: (n: number) => string): readonly Station[] {
  return ROLES.flatMap(([role, count, options]) => Array.from({ length: count }, () => ({ role, options }))).map(
    (station, n) => ({ ...station, host: host(n) }),
  );
}

export interface Job {
  readonly station: Station;
  readonly request: string;
  readonly expected: ExpectedJob;
}

/** Deterministic pseudo-random numbers in [0, 1). */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

/** The jobs of one round, in submission order: most print, some carry bad text, a few are no document at all. */
export function makeJobs(stations: readonly Station[], total: number, seed: number): Job[] {
  const next = random(seed);
  const slow = stations.filter((station) => SLOW_ROLES.has(station.role));
  const others = stations.filter((station) => !SLOW_ROLES.has(station.role));
  const targets = [
    ...slow.flatMap((station) => Array<Station>(SLOW_FAULT_JOBS).fill(station)),
    ...Array.from({ length: total - slow.length * SLOW_FAULT_JOBS }, (_, i) => others[i % others.length] as Station),
  ];
  for (let i = targets.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [targets[i], targets[j]] = [targets[j] as Station, targets[i] as Station];
  }
  const reachable = (host: string) => stations.some((s) => s.host === host && s.options !== null);
  return targets.map((station, i) => {
    const kind = next();
    const document: Record<string, unknown> = {
      ip: station.host,
      txt_imprimir:
        station.role === "stops reading" ? "s".repeat(STALLED_RECEIPT) : `LOJA VARNELT\nPedido ${i}\nTotal R$ ${i},00`,
      textoDelivery: `Entrega ${i}`,
      impressora_termica_txt_altura: String(1 + (i % 8)),
    };
    if (kind < 0.04) document.txt_imprimir = `Pedido ${i} 5 €`;
    else if (kind < 0.07) delete document.textoDelivery;
    const request = kind > 0.98 ? `{"ip":"${station.host}","txt_imprimir":` : JSON.stringify(document);
    return { station, request, expected: expectedJob(request, reachable) };
  });
}

export interface LoadPrinters {
  readonly printers: ReadonlyMap<string, FakePrinter>;
  readonly hole: BlackHole;
}

/** A fake printer for every station that has one, and the black hole. */
export async function startPrinters(stations: readonly Station[]): Promise<LoadPrinters> {
  const printers = new Map<string, FakePrinter>();
  let hole: BlackHole | undefined;
  try {
    for (const station of stations) {
      if (station.role === "black hole") hole = await BlackHole.start(station.host);
      else if (station.options !== null) {
        printers.set(station.host, await FakePrinter.start({ host: station.host, ...station.options }));
      }
    }
  } catch (failure) {
    await Promise.all([...printers.values()].map((printer) => printer.stop()));
    await hole?.stop();
    throw failure;
  }
  if (hole === undefined) throw new Error("no black hole among the printers");
  return { printers, hole };
}

export async function stopPrinters({ printers, hole }: LoadPrinters): Promise<void> {
  await Promise.all([...printers.values()].map((printer) => printer.stop()));
  await hole.stop();
}
