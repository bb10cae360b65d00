/*
 * Runs the import loop finder on a small written tree whose loops are known, then on the project
 * itself, where it must find none. The tree is built once, read by path and removed at the end.
 */
import { rm } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { importLoops } from "./importLoops.js";
import { writeTree } from "./tempTree.js";

describe("the import loop check", () => {
  let root: string;
  beforeAll(async () => {
    // b imports deeper/c, c re-exports from d and d from b, so those three form one loop. a
    // imports b, but nothing in that loop imports a, so it stays out.
    root = await writeTree("import-loops-", {
      "src/a.ts": 'import type { B } from "./b.ts";\nexport type A = B;\n',
      "src/b.ts": 'import { c } from "./deeper/c.ts";\nexport type B = string;\nexport const b = c;\n',
      "src/deeper/c.ts": 'export { a } from "../d.ts";\nexport const c = 1;\n',
      "src/d.ts": 'export * from "./b.ts";\nexport const a = 1;\n',
      "src/one-way.ts": 'import "./a.ts";\nconst later = () => import("./e.ts");\nexport { later };\n',
      "src/e.ts": 'export const e = 1;\n',
      "src/f.ts": 'const back = () => import("./g.ts");\nexport { back };\n',
      "src/g.ts": 'import { back } from "./f.ts";\nexport const g = back;\n',
      "src/both.test.ts": 'import "./a.ts";\n',
      "src/a.test.ts": 'import "./both.test.ts";\n',
    });
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it("finds each group of files that import each other, through re-exports, type and dynamic imports", () => {
    expect(importLoops(root, ["src"])).toEqual([
      ["src/b.ts", "src/d.ts", "src/deeper/c.ts"],
      ["src/f.ts", "src/g.ts"],
    ]);
  });

  // Reads the working directory, so the run must start at the repository root.
  it("finds none in the launcher's core, pages and voice page", () => {
    expect(importLoops(process.cwd(), ["src", "page", "voice-page"])).toEqual([]);
  });
});
