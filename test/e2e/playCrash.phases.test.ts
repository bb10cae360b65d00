// Every phase of the Play crash matrix has its file: a phase added to the list without one would go untested.
import { readdir } from "node:fs/promises";
import { expect, it } from "vitest";
import { PRESS_PHASES } from "../fixtures/crash/pressPhases.ts";

it("has one crash file per press phase, and none for a phase that is gone", async () => {
  const files = (await readdir(import.meta.dirname)).filter((name) => /^playCrash\.[a-z-]+\.test\.ts$/.test(name) && name !== "playCrash.phases.test.ts");
  expect(files.map((name) => name.slice("playCrash.".length, -".test.ts".length)).sort()).toEqual([...PRESS_PHASES].sort());
});
