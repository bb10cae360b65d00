import { describe, expect, it } from "vitest";
import { journalText, parseJournal, type PreparationJournal } from "./preparationJournal.ts";

const journalOf = (count: number): PreparationJournal => ({
  version: 1,
  status: "preparing",
  lockId: "lock",
  serverId: "server",
  manifestId: "manifest",
  entries: Array.from({ length: count }, (_, i) => ({ kind: "set-aside", slot: i + 1, path: `Data/x${i}.esp`, original: { bytes: 1, sha256: "0".repeat(64) } })),
});

describe("the preparation journal", () => {
  it("writes only a journal the next run can read back", () => {
    expect(parseJournal(journalText(journalOf(4096)))).toHaveProperty("journal");
    // Short paths keep 4097 entries well under the size cap; the entry cap must stop the write all the same.
    expect(() => journalText(journalOf(4097))).toThrow(/^Collection preparation would need a journal of more than 4096 entries$/);
  });
});
