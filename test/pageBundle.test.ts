// The dashboard page as the production build ships it carries neither the development panel, the scripted
// core nor the refusal text table; the debug-view build, which the browser tests of the flows press through, still has the panel.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildAndMeasurePage, type PageBundle } from "../bench/pageBundle.ts";
import { INTERNAL_ERROR_COPY } from "../src/shared/internalErrorCopy.ts";
import { REFUSALS } from "../src/shared/refusals.ts";

let root: string;
let production: PageBundle;
let debugView: PageBundle;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "qm-page-bundle-"));
  production = await buildAndMeasurePage(path.join(root, "production"), "production");
  debugView = await buildAndMeasurePage(path.join(root, "debug-view"), "debug-view");
}, 120_000);

afterAll(async () => {
  if (root !== undefined) await rm(root, { recursive: true, force: true });
});

// Marks of code that only the panel and the scripted core hold.
const DEVELOPMENT_ONLY = [
  ["the development panel's screen line", 'data-debug'],
  ["the scripted core's exhausted scenario", "the scenario still waits after"],
] as const;

// Marks of React's and JSX's development builds, and the one mark of React's production build. The test runner's
// NODE_ENV is "test", the shell a production build must not follow.
const DEVELOPMENT_BUILD = [
  ["React's development warnings", "Cannot update a component (`"],
  ["the development JSX calls", "jsxDEV"],
  ["source locations of the page's own files", path.resolve(import.meta.dirname, "..")],
] as const;
const REACT_PRODUCTION_MARK = "https://react.dev/errors/";

describe("the production page", () => {
  it("carries React's production build", () => {
    expect(production.text.includes(REACT_PRODUCTION_MARK)).toBe(true);
  });

  // Asked as a yes or no: a failure would otherwise print the whole bundle.
  it.each(DEVELOPMENT_BUILD)("carries none of %s", (_name, mark) => {
    expect(production.text.includes(mark)).toBe(false);
  });

  it.each(DEVELOPMENT_ONLY)("leaves out %s", (_name, mark) => {
    expect(production.text).not.toContain(mark);
  });

  // The core sends each setup row's refusal texts with the row, so the table stays out of the page; the page keeps
  // only the words of the one refusal it raises itself, found in the bundle as written.
  it.each([
    ["a refusal's verdict", REFUSALS.GAME_NOT_FOUND.verdict],
    ["another refusal's remedy step", REFUSALS.MANIFEST_SIGNATURE_INVALID.remedy[0] as string],
  ])("carries none of the refusal table: %s", (_name, text) => {
    expect(production.text.includes(text)).toBe(false);
  });

  it.each([
    ["verdict", INTERNAL_ERROR_COPY.verdict],
    ["last remedy step", INTERNAL_ERROR_COPY.remedy.at(-1) as string],
  ])("carries the %s of the refusal the page raises itself", (_name, text) => {
    expect(production.text.includes(text)).toBe(true);
  });

  it("ships one dashboard script beside the bundler's runtime, with no panel chunk", () => {
    expect(production.scripts.map((name) => name.replace(/-[\w-]{8}\.js$/, ""))).toEqual(["dashboard", "rolldown-runtime"]);
  });

  it("is the debug-view build less the panel", () => {
    expect(debugView.text).toContain(DEVELOPMENT_ONLY[0][1]);
    expect(debugView.gzippedBytes).toBeGreaterThan(production.gzippedBytes);
  });
});
