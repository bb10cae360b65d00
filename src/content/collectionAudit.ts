// The collection audit: every file the collection names, read and classified in the collection's order,
// turned into the adoption report that tells the player what to do in Vortex.
import path from "node:path";
import {
  collectionAbsentFileProblem,
  collectionFileProblem,
  collectionForbiddenFileProblem,
  isCanonicalPreparationSource,
  type CollectionFile,
  type CollectionPathRule,
  type CollectionRequirement,
} from "../game/collectionRequirement.ts";
import type { CollectionFileMeasurement, MeasurementMemory, Measurements } from "../game/measure.ts";
import { normaliseForComparison } from "../game/normalise.ts";
import { collectionPathPresent } from "../game/reader.ts";
import type { VortexState } from "../game/vortex.ts";
import {
  INSTALLER_VARIANTS,
  buildAdoptionReport,
  matchInstallerVariants,
  ownerNexusModId,
  withInstallerVariants,
  type AdoptionReport,
  type CollectionAuditEntry,
} from "./adoptionReport.ts";

/**
 * The window counts from the item being consumed, so finished reads still waiting their turn use
 * it up too: while item 0 is slow, items 1 to 15 may finish, but item 16 does not start.
 */
export const COLLECTION_READ_CONCURRENCY = 16;

/**
 * A failure is carried as a value, so a read that fails long before its turn waits as an ordinary
 * result and not as an unhandled rejection.
 */
export type ScanOutcome<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

/**
 * Reads items with at most `limit` reads in flight and hands each outcome to `consume` strictly in item
 * order. `consume` answering true stops the scan; a stop, or a second failure of `consume` on one item,
 * aborts the shared signal and waits for every read already started before it returns or throws.
 */
export async function scanInOrder<I, T>(
  items: readonly I[],
  limit: number,
  read: (item: I, index: number, signal: AbortSignal) => Promise<T>,
  consume: (outcome: ScanOutcome<T>, item: I, index: number) => boolean | void | Promise<boolean | void>,
): Promise<void> {
  // NaN, an infinite limit and anything below 1 all give one read at a time; 2.9 gives 2.
  const width = Number.isFinite(limit) && limit >= 1 ? Math.floor(limit) : 1;
  const controller = new AbortController();
  // Indexed like `items`. These promises never reject, because both ways a read can fail are
  // turned into outcomes, and `settle` relies on that to wait for all of them.
  const started: Promise<ScanOutcome<T>>[] = [];
  const start = (index: number): void => {
    // Successive windows overlap, so without this check an item would be read again at each step.
    if (started[index] !== undefined) return;
    let reading: Promise<ScanOutcome<T>>;
    try {
      reading = read(items[index] as I, index, controller.signal).then(
        (value): ScanOutcome<T> => ({ ok: true, value }),
        (error: unknown): ScanOutcome<T> => ({ ok: false, error }),
      );
    } catch (error) {
      // `read` may throw before it returns a promise; that failure also waits for its item's turn.
      reading = Promise.resolve({ ok: false, error });
    }
    started[index] = reading;
  };
  const settle = async (): Promise<void> => {
    // The abort comes before the wait so that reads which honour the signal can end early; one
    // that ignores it is still waited for.
    controller.abort();
    await Promise.all(started.filter((reading) => reading !== undefined));
  };
  for (let index = 0; index < items.length; index++) {
    // With a width of 16, index 0 starts items 0 to 15 and index 1 adds only item 16. Near the end
    // the window is cut to the list's length.
    for (let ahead = index; ahead < Math.min(items.length, index + width); ahead++) start(ahead);
    const outcome = await (started[index] as Promise<ScanOutcome<T>>);
    const item = items[index] as I;
    let stop: boolean | void;
    try {
      stop = await consume(outcome, item, index);
    } catch (error) {
      try {
        // The same item is handed over a second time, now as a failure, so `consume` must be able
        // to replace what it recorded the first time. The answer of this second call decides
        // whether the scan stops.
        stop = await consume({ ok: false, error }, item, index);
      } catch (again) {
        await settle();
        throw again;
      }
    }
    if (stop === true) {
      await settle();
      return;
    }
  }
}

export interface AuditProgress {
  readonly detail: string;
  readonly completed: number;
  readonly total: number;
}

export interface AuditOptions {
  readonly preparationPending?: boolean;
  /**
   * Path and hash of earlier prepared files, used to recognise one that is still on disk while its
   * new preparation is pending.
   */
  readonly previousPrepared?: readonly { readonly path: string; readonly sha256: string }[];
  readonly onProgress?: (progress: AuditProgress) => void;
  readonly observations?: MeasurementMemory;
}

export interface CollectionAuditDeps {
  readonly measurements: Pick<Measurements, "readCollectionMetadata">;
  /** Whether anything is at an absolute path; `collectionPathPresent` by default. */
  readonly pathPresent?: (absolute: string) => Promise<boolean>;
}

export interface CollectionAudit {
  auditCollection(gameRoot: string, collection: CollectionRequirement, vortex: VortexState | null, cache: MeasurementMemory, options?: AuditOptions): Promise<AdoptionReport>;
}

export function createCollectionAudit(deps: CollectionAuditDeps): CollectionAudit {
  const pathPresent = deps.pathPresent ?? ((absolute: string) => collectionPathPresent(absolute));

  async function auditCollection(
    gameRoot: string,
    collection: CollectionRequirement,
    vortex: VortexState | null,
    cache: MeasurementMemory,
    options: AuditOptions = {},
  ): Promise<AdoptionReport> {
    const forbidden = collection.forbiddenFiles ?? [];
    const absent = collection.absentFiles ?? [];
    const total = collection.files.length + forbidden.length + absent.length;
    let completed = 0;
    const report = (detail: string): void => options.onProgress?.({ detail, completed, total });
    // Collection paths use forward slashes; splitting them lets `path.join` apply the platform's
    // separator.
    const inGame = (relative: string): string => path.join(gameRoot, ...relative.split("/"));
    // Owners are looked up by the normalised path, while `previous` below is keyed by the path
    // exactly as written.
    const ownerOf = (relative: string): string | null => vortex?.owners.get(normaliseForComparison(relative)) ?? null;
    const previous = new Map((options.previousPrepared ?? []).map((row) => [row.path, row.sha256]));
    const entries: CollectionAuditEntry[] = [];

    report("Checking collection files");
    const rules: [readonly CollectionPathRule[], typeof collectionForbiddenFileProblem, "forbidden" | "absent"][] = [
      [forbidden, collectionForbiddenFileProblem, "forbidden"],
      [absent, collectionAbsentFileProblem, "absent"],
    ];
    for (const [list, problemOf, rule] of rules) {
      for (const file of list) {
        const owner = ownerOf(file.path);
        const base = { path: file.path, modName: file.modName, nexusModId: ownerNexusModId(owner), rule, expected: null, found: null, owner };
        try {
          const problem = problemOf(file, await pathPresent(inGame(file.path)));
          entries.push({ ...base, klass: problem === null ? "ok" : "conflict", problem });
        } catch {
          // A failed presence check proves neither presence nor absence, so the rule is not
          // counted as kept.
          entries.push({ ...base, klass: "unreadable", problem: `${file.modName}: ${file.path} absence could not be verified; check file access` });
        }
        completed += 1;
        report(`Checked ${file.path}`);
      }
    }

    // Maps a file's index to its position in `entries`. The two differ because rule entries come
    // first and pending files add none: with two rule entries and file 0 pending, file 1 lands at
    // position 2.
    const addedAt = new Map<number, number>();
    // The callback never answers true, so a file's problem does not end the audit early.
    await scanInOrder<CollectionFile, CollectionFileMeasurement | null>(
      collection.files,
      COLLECTION_READ_CONCURRENCY,
      (file, _index, signal) =>
        deps.measurements.readCollectionMetadata(inGame(file.path), {
          collectionPath: file.path,
          cache,
          ...(options.observations === undefined ? {} : { memo: options.observations }),
          signal,
        }),
      (outcome, file, index) => {
        const place = (entry: CollectionAuditEntry): void => {
          // A second call for the same file overwrites its entry, so no file is listed twice.
          const at = addedAt.get(index);
          if (at === undefined) {
            addedAt.set(index, entries.length);
            entries.push(entry);
          } else {
            entries[at] = entry;
          }
        };
        const expected = { bytes: file.bytes, sha256: file.sha256 };
        // Reached by a failed read, and also when the code below threw for this file, for example
        // in the progress callback; an entry already placed then becomes "unreadable".
        if (!outcome.ok) {
          let owner: string | null = null;
          // The owner lookup may be what threw the first time, and a second throw here would end
          // the whole audit.
          try {
            owner = ownerOf(file.path);
          } catch {
            // The entry stands without its owner.
          }
          place({
            path: file.path,
            modName: file.modName,
            nexusModId: file.nexus?.modId ?? ownerNexusModId(owner),
            klass: "unreadable",
            rule: "required",
            problem: `${file.modName}: ${file.path} could not be read; check Vortex deployment and file access`,
            expected,
            found: null,
            owner,
          });
          completed = Math.max(completed, forbidden.length + absent.length + index + 1);
          try {
            report(`Checked ${file.path}`);
          } catch {
            // A failed read is recorded whatever its progress line does.
          }
          return;
        }
        const measured = outcome.value;
        // With two forbidden files, one absent file and index 4, this gives 2 + 1 + 4 + 1 = 8.
        completed = forbidden.length + absent.length + index + 1;
        const stillPrevious = measured !== null && measured.sha256 !== file.sha256 && previous.get(file.path) === measured.sha256;
        // While preparation is pending, a prepared file that is missing or still holds its earlier
        // prepared bytes gets no entry at all. Other bytes are classified as usual.
        if (file.prepared === true && options.preparationPending === true && (measured === null || stillPrevious)) {
          report(`Pending local preparation: ${file.path}`);
          return;
        }
        const problem = collectionFileProblem(file, measured);
        const owner = ownerOf(file.path);
        // The null case must be settled before the preparation check, which needs a real
        // measurement.
        const klass = problem === null ? "ok" : measured === null ? "missing" : isCanonicalPreparationSource(file, measured) ? "preparation" : "differs";
        place({
          path: file.path,
          modName: file.modName,
          nexusModId: file.nexus?.modId ?? ownerNexusModId(owner),
          klass,
          rule: "required",
          problem,
          expected,
          found: measured === null ? null : { bytes: measured.bytes, sha256: measured.sha256 },
          owner,
        });
        report(`Checked ${file.path}`);
      },
    );

    // Holds the distinct owners of all files Vortex lists, not just the collection's.
    const sources = new Set(vortex === null ? [] : vortex.owners.values());
    const built = buildAdoptionReport(entries, sources, collection.nexusRevision ?? null);
    return withInstallerVariants(built, matchInstallerVariants(entries, INSTALLER_VARIANTS), entries);
  }

  return { auditCollection };
}
