/*
 * Turns a comparison of the server's plugin order with the local one into two marked columns and
 * three rows of evidence. orderView does all the deriving as a pure function, without React, and
 * LoadOrderColumns draws what it returns through OrderList and Evidence. Which plugins are missing
 * or extra is taken from the comparison's own lists; only the first difference is worked out from
 * the orders themselves.
 */
import type { LoadOrderComparison } from "../../src/game/client/loadOrder.ts";
import type { EvidenceRow } from "../../src/shared/refusalCodes.ts";
import { classNames, styles } from "../styleClasses.ts";
import { Evidence } from "./Evidence.tsx";

export interface OrderRow {
  readonly name: string;
  readonly kind: "plain" | "missing" | "extra";
  /**
   * The words beside the name, or null for a plain row; kind picks the row's class, and a forced
   * plugin differs from other extras by its mark alone.
   */
  readonly mark: string | null;
}

export interface OrderView {
  readonly server: readonly OrderRow[];
  readonly local: readonly OrderRow[];
  /** The first position, counted from 0, at which the two orders differ; null for nowhere. */
  readonly firstDifference: number | null;
  readonly evidence: readonly EvidenceRow[];
}

/**
 * Every lookup in these sets must lower its key as well, or names that differ in case would go
 * unmarked.
 */
const lowered = (names: readonly string[]): Set<string> => new Set(names.map((name) => name.toLowerCase()));

/** What the two columns show; names compare without regard to letter case. */
export function orderView(comparison: LoadOrderComparison): OrderView {
  const extra = lowered(comparison.extra);
  const missing = lowered(comparison.missing);
  // Forced names that are not extra are dropped, so being forced never marks a plugin the
  // comparison does not count as extra. The list may be absent, which counts as none.
  const forced = new Set([...lowered(comparison.forced ?? [])].filter((name) => extra.has(name)));
  // Running to the longer length lets a surplus at the end of either list count as a difference.
  const rows = Math.max(comparison.serverOrder.length, comparison.localOrder.length);
  let firstDifference: number | null = null;
  for (let at = 0; at < rows; at += 1) {
    // Past the end of the shorter list the name reads as "", so with two server names and one
    // local name that agrees, the loop stops at 1.
    if ((comparison.serverOrder[at] ?? "").toLowerCase() !== (comparison.localOrder[at] ?? "").toLowerCase()) {
      firstDifference = at;
      break;
    }
  }
  const server = comparison.serverOrder.map((name): OrderRow =>
    missing.has(name.toLowerCase()) ? { name, kind: "missing", mark: "missing here" } : { name, kind: "plain", mark: null },
  );
  const local = comparison.localOrder.map((name): OrderRow => {
    const key = name.toLowerCase();
    if (!extra.has(key)) return { name, kind: "plain", mark: null };
    return { name, kind: "extra", mark: forced.has(key) ? "forced by Skyrim.ccc" : "not on the server" };
  });
  // Counted from the drawn rows, so the number in brackets agrees with the marks in the column,
  // while the total before it is the length of the extra list.
  const markedForced = local.filter((row) => row.mark === "forced by Skyrim.ccc").length;
  const extraCount = String(comparison.extra.length);
  return {
    server,
    local,
    firstDifference,
    evidence: [
      { label: "they first differ at", value: firstDifference === null ? "nowhere" : `position ${firstDifference}` },
      { label: "here but not on the server", value: markedForced > 0 ? `${extraCount} (${markedForced} forced by Skyrim.ccc)` : extraCount },
      { label: "on the server but not here", value: String(comparison.missing.length) },
    ],
  };
}

/**
 * Rows are keyed and numbered by position, counted from 0 like firstDifference, so "position 2" in
 * the evidence is the row numbered 2.
 */
function OrderList({ rows, labelledBy }: { readonly rows: readonly OrderRow[]; readonly labelledBy: string }) {
  return (
    // The list scrolls on its own, so it is a Tab stop for keyboard scrolling.
    <ol className={styles.orderList} aria-labelledby={labelledBy} tabIndex={0}>
      {rows.map((row, index) => (
        <li
          key={index}
          className={classNames(styles.orderItem, row.kind === "missing" && styles.orderItemMissing, row.kind === "extra" && styles.orderItemExtra)}
        >
          <span className={styles.orderIndex}>{index}</span>
          <span className={styles.orderName}>{row.name}</span>
          <span className={styles.orderMark}>{row.mark}</span>
        </li>
      ))}
    </ol>
  );
}

/**
 * The heading ids are fixed strings that the lists point to, so a page has room for one of these
 * at a time.
 */
export function LoadOrderColumns({ comparison }: { readonly comparison: LoadOrderComparison | null }) {
  if (comparison === null) return null;
  const view = orderView(comparison);
  return (
    <>
      <div className={styles.orderColumns}>
        <div className={styles.orderColumn}>
          <h3 id="order-server" className={styles.columnTitle}>
            What the server runs
          </h3>
          <OrderList rows={view.server} labelledBy="order-server" />
        </div>
        <div className={styles.orderColumn}>
          <h3 id="order-local" className={styles.columnTitle}>
            What this Skyrim loads
          </h3>
          <OrderList rows={view.local} labelledBy="order-local" />
        </div>
      </div>
      <Evidence items={view.evidence} />
    </>
  );
}
