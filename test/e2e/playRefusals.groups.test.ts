// Every group of the Play refusals table has its file, so no case of the table goes untested.
import { readdir } from "node:fs/promises";
import { expect, it } from "vitest";
import { REFUSAL_GROUPS } from "../fixtures/playRefusals.ts";

it("has one file per group of the refusals table", async () => {
  const files = (await readdir(import.meta.dirname)).filter((name) => /^playRefusals\.group\d+\.test\.ts$/.test(name)).sort();
  expect(files).toEqual(Array.from({ length: REFUSAL_GROUPS }, (_unused, group) => `playRefusals.group${group}.test.ts`).sort());
});
