// The sequence floor: per origin and server, the highest signature sequence this launcher has accepted. It
// only ever rises, so a server cannot be rolled back to an older signed manifest.
import { lstat } from "node:fs/promises";
import type { UserStore } from "../core/storeTypes.ts";
import type { LauncherLog } from "../shared/logTypes.ts";
import { topLevelNames } from "./jsonMembers.ts";

export const MANIFEST_SEQUENCE_FILE = "manifest-signature-sequence.json";
export const MANIFEST_SEQUENCE_MAX_BYTES = 4096;
export const MANIFEST_SEQUENCE_MAX_ESTATES = 16;
export const MANIFEST_SEQUENCE_ESTATE = /^[A-Za-z0-9._-]{1,64}$/;

export interface ManifestSequenceStore {
  highest(floorKey: string): Promise<number | null>;
  /** Raises the floor of a key; never lowers one. */
  accept(floorKey: string, sequence: number): Promise<void>;
}

function isSequence(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function encodeSequenceTable(table: ReadonlyMap<string, number>): string {
  const fields = [...table].map(([key, sequence]) => `${JSON.stringify(key)}:${sequence}`);
  return `{${fields.join(",")}}\n`;
}

/** How many damaged floor files are kept aside; past that nothing is written until someone looks. */
export const MANIFEST_SEQUENCE_DAMAGED_KEPT = 10;
const WHERE = "manifest.sequenceFloor";

export function damagedFloorName(n: number): string {
  return MANIFEST_SEQUENCE_FILE.replace(/\.json$/, `.damaged-${n}.json`);
}

type Reading =
  | { readonly kind: "table"; readonly table: Map<string, number> }
  /** There, but too large or not a JSON object: no floor, and set aside before anything is written over it. */
  | { readonly kind: "damaged" }
  /** There, but the read failed: no floor, and left exactly as it is. */
  | { readonly kind: "unreadable"; readonly code: string };

function codeOf(error: unknown): string {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" ? code : error instanceof Error ? error.message : String(error);
}

export function createManifestSequenceStore(store: UserStore, log: Pick<LauncherLog, "write"> = { write: () => undefined }): ManifestSequenceStore {
  let queue: Promise<unknown> = Promise.resolve();
  // An unreadable file is told once until it reads again, not at every manifest read.
  let told: string | null = null;

  // One operation at a time, each after the previous has settled, so a read and the write that follows it
  // are never interleaved with another update.
  function serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = queue.then(operation, operation);
    queue = run.catch(() => undefined);
    return run;
  }

  function tell(situation: string, message: string): void {
    if (told === situation) return;
    told = situation;
    log.write({ kind: "internal-error", where: WHERE, message });
  }

  async function readTable(): Promise<Reading> {
    let text: string | null;
    try {
      if ((await store.sizeOf(MANIFEST_SEQUENCE_FILE)) > MANIFEST_SEQUENCE_MAX_BYTES) return { kind: "damaged" };
      text = await store.readText(MANIFEST_SEQUENCE_FILE);
    } catch (error) {
      return { kind: "unreadable", code: codeOf(error) };
    }
    if (text === null) return { kind: "table", table: new Map() };
    if (text.length > MANIFEST_SEQUENCE_MAX_BYTES) return { kind: "damaged" };
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return { kind: "damaged" };
    }
    if (!isPlainObject(value)) return { kind: "damaged" };
    const table = new Map<string, number>();
    for (const key of topLevelNames(text).slice(0, MANIFEST_SEQUENCE_MAX_ESTATES)) {
      const sequence = value[key];
      if (MANIFEST_SEQUENCE_ESTATE.test(key) && isSequence(sequence)) table.set(key, sequence);
    }
    return { kind: "table", table };
  }

  async function isFree(name: string): Promise<boolean> {
    try {
      await lstat(store.resolve(name));
      return false;
    } catch (error) {
      return codeOf(error) === "ENOENT";
    }
  }

  /** Moves a damaged file to the first free numbered name; false when that could not be done. */
  async function setDamagedAside(): Promise<boolean> {
    for (let n = 1; n <= MANIFEST_SEQUENCE_DAMAGED_KEPT; n += 1) {
      const name = damagedFloorName(n);
      if (!(await isFree(name))) continue;
      try {
        await store.rename(MANIFEST_SEQUENCE_FILE, name);
      } catch (error) {
        tell(`aside ${codeOf(error)}`, `the sequence floor file was damaged and could not be set aside (${codeOf(error)}); no floor is written while it stands`);
        return false;
      }
      told = null;
      log.write({ kind: "internal-error", where: WHERE, message: `the sequence floor file was damaged; set aside as ${name}` });
      return true;
    }
    tell("no name", `the sequence floor file was damaged and could not be set aside (ten damaged copies are already kept); no floor is written while it stands`);
    return false;
  }

  return Object.freeze({
    highest(floorKey: string) {
      return serial(async () => {
        const reading = await readTable();
        return reading.kind === "table" ? (reading.table.get(floorKey) ?? null) : null;
      });
    },
    accept(floorKey: string, sequence: number) {
      return serial(async () => {
        if (!MANIFEST_SEQUENCE_ESTATE.test(floorKey) || !isSequence(sequence)) return;
        const reading = await readTable();
        // Rewriting a file we could not read would drop every other server's floor.
        if (reading.kind === "unreadable") {
          tell(`unreadable ${reading.code}`, `the sequence floor file could not be read (${reading.code}); it is left as it is and no floor is written while it stands`);
          return;
        }
        if (reading.kind === "damaged" && !(await setDamagedAside())) return;
        const table = reading.kind === "table" ? reading.table : new Map<string, number>();
        const held = table.get(floorKey);
        if (held !== undefined && held >= sequence) return;
        if (held === undefined && table.size >= MANIFEST_SEQUENCE_MAX_ESTATES) return;
        table.set(floorKey, sequence);
        await store.writeTextAtomic(MANIFEST_SEQUENCE_FILE, encodeSequenceTable(table));
        told = null;
      });
    },
  });
}
