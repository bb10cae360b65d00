// The dashboard page's JavaScript as the production build ships it, gzipped, against the size budget it must
// stay within: every script file of the page counts, whether it loads at start or later, so splitting code into
// more files never lowers the figure. One build; the figure is bytes, not time.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { buildAndMeasurePage } from "./pageBundle.ts";
import type { BenchResult } from "./types.ts";

const BUDGET_KB = 120;

export default async (): Promise<BenchResult[]> => {
  const root = await mkdtemp(path.join(os.tmpdir(), "page-size-bench-"));
  try {
    const bundle = await buildAndMeasurePage(path.join(root, "page"), "production");
    const kilobytes = bundle.gzippedBytes / 1024;
    return [
      {
        name: "dashboard page JavaScript, all its script files, gzipped",
        against: "the size budget",
        ours: kilobytes,
        reference: BUDGET_KB,
        unit: "KB",
        ratio: kilobytes / BUDGET_KB,
        target: 1,
        atMost: true,
        notes: [
          `files: ${bundle.scripts.join(", ")}; each gzipped at level 9 and summed: ${bundle.gzippedBytes} bytes; the voice page's files are not counted`,
        ],
      },
    ];
  } finally {
    await rm(root, { recursive: true, force: true });
  }
};
