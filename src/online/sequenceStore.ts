// The sequence floor: per origin and server, the highest signature sequence this launcher has accepted. It
// only ever rises, so a server cannot be rolled back to an older signed manifest.
import type { UserStore } from "../core/storeTypes.ts";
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

export function createManifestSequenceStore(store: UserStore): ManifestSequenceStore {
  let queue: Promise<unknown> = Promise.resolve();

  // One operation at a time, each after the previous has settled, so a read and the write that follows it
  // are never interleaved with another update.
  function serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = queue.then(operation, operation);
    queue = run.catch(() => undefined);
    return run;
  }

  /** The table, or null when the file is there but could not be read: then it must not be overwritten. */
  async function readTable(): Promise<Map<string, number> | null> {
    const table = new Map<string, number>();
    let text: string | null;
    try {
      if ((await store.sizeOf(MANIFEST_SEQUENCE_FILE)) > MANIFEST_SEQUENCE_MAX_BYTES) return table;
      text = await store.readText(MANIFEST_SEQUENCE_FILE);
    } catch {
      return null;
    }
    if (text === null || text.length > MANIFEST_SEQUENCE_MAX_BYTES) return table;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return table;
    }
    if (!isPlainObject(value)) return table;
    for (const key of topLevelNames(text).slice(0, MANIFEST_SEQUENCE_MAX_ESTATES)) {
      const sequence = value[key];
      if (MANIFEST_SEQUENCE_ESTATE.test(key) && isSequence(sequence)) table.set(key, sequence);
    }
    return table;
  }

  return Object.freeze({
    highest(floorKey: string) {
      return serial(async () => (await readTable())?.get(floorKey) ?? null);
    },
    accept(floorKey: string, sequence: number) {
      return serial(async () => {
        if (!MANIFEST_SEQUENCE_ESTATE.test(floorKey) || !isSequence(sequence)) return;
        const table = await readTable();
        // Rewriting a file we could not read would drop every other server's floor.
        if (table === null) return;
        const held = table.get(floorKey);
        if (held !== undefined && held >= sequence) return;
        if (held === undefined && table.size >= MANIFEST_SEQUENCE_MAX_ESTATES) return;
        table.set(floorKey, sequence);
        await store.writeTextAtomic(MANIFEST_SEQUENCE_FILE, encodeSequenceTable(table));
      });
    },
  });
}
