// @vitest-environment jsdom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it } from "vitest";
import type { LoadOrderComparison } from "../../src/game/client/loadOrder.ts";
import { styles } from "../styleClasses.ts";
import { LoadOrderColumns, orderView } from "./LoadOrderColumns.tsx";

// React expects this flag where act is used; without it, act warns that the environment is not set
// up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Fields spread last, so a case names just the lists it is about. The two booleans stay false even
 * for orders that agree, which does no harm because orderView works from the lists alone.
 */
const comparison = (fields: Partial<LoadOrderComparison>): LoadOrderComparison => ({
  serverOrder: [],
  localOrder: [],
  missing: [],
  extra: [],
  matches: false,
  reorderedOnly: false,
  ...fields,
});

const marks = (rows: readonly { mark: string | null }[]) => rows.map((row) => row.mark);
/**
 * The values come in a fixed order: first difference, extra count, missing count.
 */
const values = (view: ReturnType<typeof orderView>) => view.evidence.map((row) => row.value);

describe("orderView", () => {
  it("treats two orders that differ only in letter case as the same", () => {
    // The zero counts come from the empty extra and missing lists, not from comparing the two
    // orders.
    const view = orderView(comparison({ serverOrder: ["Skyrim.esm", "Quillmoor.esp"], localOrder: ["skyrim.ESM", "QUILLMOOR.esp"] }));
    expect([view.firstDifference, marks(view.server), marks(view.local), values(view)]).toEqual([null, [null, null], [null, null], ["nowhere", "0", "0"]]);
  });

  it("finds the first difference at the server list's length when it leads the local one, and marks the rest", () => {
    // Positions 0 and 1 agree; at 2 the server has no name, which compares as an empty string
    // against "a.esp", so the difference is 2. The extra list spells A.esp in another case to show
    // that marks ignore case too.
    const view = orderView(
      comparison({ serverOrder: ["Skyrim.esm", "Update.esm"], localOrder: ["Skyrim.esm", "Update.esm", "A.esp", "B.esp"], extra: ["a.ESP", "B.esp"] }),
    );
    expect([view.firstDifference, marks(view.local), values(view)]).toEqual([2, [null, null, "not on the server", "not on the server"], ["position 2", "2", "0"]]);
  });

  it("marks a plugin that is both extra and forced as forced and counts it in both, and ignores a forced plugin that is not extra", () => {
    // Position 1 holds Quillmoor.esp against ccFish.esm. Of the two forced names only ccFish.esm
    // is also extra, so ccBooks.esm stays plain and the count reads 2 with 1 forced. Gone.esp
    // stands in neither order, yet the last value is 1, since it is the missing list's own length.
    const view = orderView(
      comparison({
        serverOrder: ["Skyrim.esm", "Quillmoor.esp"],
        localOrder: ["Skyrim.esm", "ccFish.esm", "ccBooks.esm", "Quillmoor.esp", "Extra.esp"],
        extra: ["ccFish.esm", "Extra.esp"],
        forced: ["CCFISH.ESM", "ccBooks.esm"],
        missing: ["Gone.esp"],
      }),
    );
    expect(marks(view.local)).toEqual([null, "forced by Skyrim.ccc", null, null, "not on the server"]);
    expect(view.local.map((row) => row.kind)).toEqual(["plain", "extra", "plain", "plain", "extra"]);
    expect(values(view)).toEqual(["position 1", "2 (1 forced by Skyrim.ccc)", "1"]);
  });

  it("marks a server plugin missing here, and counts a difference past the end of the shorter list", () => {
    // This is the mirror of the longer local list: the loop must run to the longer length, or the
    // difference at position 1 would be lost.
    const view = orderView(comparison({ serverOrder: ["Skyrim.esm", "Gone.esp"], localOrder: ["Skyrim.esm"], missing: ["gone.esp"] }));
    expect([view.firstDifference, marks(view.server), values(view)]).toEqual([1, [null, "missing here"], ["position 1", "0", "1"]]);
  });
});

describe("LoadOrderColumns", () => {
  it("draws nothing without a comparison, else two labelled lists counted from 0 and three evidence rows", () => {
    const host = document.createElement("div");
    const root = createRoot(host);
    act(() => root.render(<LoadOrderColumns comparison={null} />));
    // Null must leave no wrapper or headings behind, hence the check on the whole markup.
    expect(host.innerHTML).toBe("");
    act(() => root.render(<LoadOrderColumns comparison={comparison({ serverOrder: ["A.esm", "B.esp"], localOrder: ["A.esm", "C.esp"], missing: ["B.esp"], extra: ["C.esp"] })} />));
    const lists = [...host.querySelectorAll("ol")];
    // Following each list's aria-labelledby to the element with that id proves that the heading
    // exists and names the right column.
    expect(lists.map((list) => [list.getAttribute("aria-labelledby"), host.querySelector(`#${list.getAttribute("aria-labelledby")}`)?.textContent])).toEqual([
      ["order-server", "What the server runs"],
      ["order-local", "What this Skyrim loads"],
    ]);
    // A null mark still gets its cell, so every row has three children and an unmarked one ends in
    // an empty string.
    const rows = [...host.querySelectorAll("li")].map((li) => [li.className, [...li.children].map((cell) => cell.textContent)]);
    expect(rows).toEqual([
      [styles.orderItem, ["0", "A.esm", ""]],
      [`${styles.orderItem} ${styles.orderItemMissing}`, ["1", "B.esp", "missing here"]],
      [styles.orderItem, ["0", "A.esm", ""]],
      [`${styles.orderItem} ${styles.orderItemExtra}`, ["1", "C.esp", "not on the server"]],
    ]);
    expect([...host.querySelectorAll("dt")].map((dt) => dt.textContent)).toEqual(["they first differ at", "here but not on the server", "on the server but not here"]);
    act(() => root.unmount());
  });
});
