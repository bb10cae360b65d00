/*
 * Checks the layer rule at three depths: the bare decision for a file and a specifier, the ESLint
 * rule run over snippets of code, and the project's own configuration that switches it on. The
 * snippets are linted in memory under made-up file names, so the path alone decides the layer and
 * the named modules need not exist. One test copies the rule into a temporary folder to see that
 * it finds its root from its own location.
 */
import { copyFile, mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { Linter } from "eslint";
import tseslint from "typescript-eslint";
import { describe, expect, it } from "vitest";
import config from "../eslint.config.js";
import { layerViolation, layersPlugin } from "./layers.js";

/**
 * Each row pairs an importing file with the specifier written in it, resolved from that file's
 * folder. The longest matching folder decides the rank: src/game/client/runtime.ts belongs to
 * src/game/client on the lowest rank, not to src/game, so its import of ../reader.ts points
 * upward. src/shared is on that lowest rank too, so it may import from src/game/client.
 */
const CASES: readonly { file: string; source: string; allowed: boolean }[] = [
  { file: "src/core/settings.ts", source: "../shared/refusal.ts", allowed: true },
  { file: "src/core/settings.ts", source: "../app/ports.ts", allowed: false },
  { file: "src/core/store.ts", source: "../content/staging.ts", allowed: false },
  { file: "src/platform/shell.ts", source: "../core/result.ts", allowed: false },
  { file: "src/game/locate.ts", source: "./client/loadOrder.ts", allowed: true },
  { file: "src/game/client/runtime.ts", source: "../reader.ts", allowed: false },
  { file: "src/shared/bridgeTable.ts", source: "../game/client/loadOrder.ts", allowed: true },
  { file: "src/online/fetcher.ts", source: "../game/reader.ts", allowed: true },
  { file: "src/game/reader.ts", source: "../online/fetcher.ts", allowed: false },
  { file: "src/play/x.ts", source: "../repair/y.ts", allowed: true },
  { file: "src/repair/y.ts", source: "../play/x.ts", allowed: false },
  { file: "src/voice/x.ts", source: "../app/host.ts", allowed: false },
  { file: "src/app/ports.ts", source: "../voice/x.ts", allowed: true },
  { file: "src/core/log.ts", source: "../../page/App.tsx", allowed: false },
  { file: "src/core/log.ts", source: "../../test/world/demo.ts", allowed: false },
  { file: "src/core/log.test.ts", source: "../../test/world/demo.ts", allowed: true },
  { file: "page/App.tsx", source: "../src/shared/bridgeApi.ts", allowed: true },
  { file: "page/App.tsx", source: "../src/game/client/runtime.ts", allowed: true },
  { file: "page/App.tsx", source: "../src/core/log.ts", allowed: false },
  { file: "page/screens/Home.tsx", source: "../format.ts", allowed: true },
  { file: "voice-page/main.ts", source: "../page/App.tsx", allowed: false },
  { file: "src/core/log.ts", source: "node:fs", allowed: true },
];

describe("the layer rule", () => {
  it.each(CASES)("$file importing $source: allowed $allowed", ({ file, source, allowed }) => {
    // Null means allowed; any reason at all counts as refused, so a row does not tell which branch
    // refused it.
    expect(layerViolation(file, source) === null).toBe(allowed);
  });

  const linter = new Linter({ configType: "flat" });
  // Only the layer rule is on, and the parser gets no project, so a snippet needs no file on disk.
  // The working directory must be the root the rule works out from its own location; run from
  // elsewhere, the relative path would name no layer.
  const lint = (file: string, code: string) =>
    linter.verify(
      code,
      [{ files: ["**/*.ts"], languageOptions: { parser: tseslint.parser }, plugins: { layers: layersPlugin }, rules: { "layers/layers": "error" } }],
      { filename: `${process.cwd()}/${file}` },
    );

  it("fails lint on every form of an upward import, types included", () => {
    // The forms differ in syntax node or in how the path is spelled. The absolute path and the
    // file URL resolve to the same src/app/ports.ts as the relative one, and the triple-slash
    // reference is a comment, which the rule finds by scanning comments rather than by visiting an
    // import.
    const forms = [
      'import { x } from "../app/ports.ts";',
      'import type { PortsRoot } from "../app/ports.ts";',
      'export { x } from "../app/ports.ts";',
      'export * from "../app/ports.ts";',
      'const m = await import("../app/ports.ts");',
      'type T = import("../app/ports.ts").PortsRoot;',
      'import ports = require("../app/ports.ts");',
      'import type ports = require("../app/ports.ts");',
      'export import ports = require("../app/ports.ts");',
      "const m = await import(`../app/ports.ts`);",
      `import "${process.cwd()}/src/app/ports.ts";`,
      `import "${pathToFileURL(`${process.cwd()}/src/app/ports.ts`).href}";`,
      '/// <reference path="../app/ports.ts" />\nexport {};',
    ];
    for (const code of forms) {
      const messages = lint("src/core/upward.ts", code);
      // An array of one matcher also demands a single report: a form reported twice would fail.
      expect(messages.map((m) => m.message), code).toEqual([expect.stringMatching(/^Upward import: src\/core\/ lies below src\/app\//)]);
    }
    expect(lint("src/app/ports.ts", 'import { x } from "../core/log.ts";')).toEqual([]);
  });

  it("checks a worker entry named beside its file and the paths a test mocks, as it checks an import", () => {
    const upward = [
      'const entry = new URL("../app/ports.ts", import.meta.url);',
      "const entry = new URL(`../app/ports.ts`, import.meta.url);",
      'vi.mock("../app/ports.ts");',
      'vi.mock("../app/ports.ts", () => ({}));',
      'vi.doMock("../app/ports.ts", () => ({}));',
      'const real = await vi.importActual("../app/ports.ts");',
      'vi.mock(import("../app/ports.ts"), () => ({}));',
    ];
    for (const code of upward) {
      expect(lint("src/core/upward.ts", code).map((m) => m.message), code).toEqual([expect.stringMatching(/^Upward import: src\/core\/ lies below src\/app\//)]);
      // A test file may import from test/, but that gives it no leave to climb the layers.
      expect(lint("src/core/upward.test.ts", code).map((m) => m.message), code).toEqual([expect.stringMatching(/^Upward import: src\/core\/ lies below src\/app\//)]);
    }
    expect(lint("page/upward.ts", 'const entry = new URL("../src/core/log.ts", import.meta.url);').map((m) => m.message)).toEqual([
      expect.stringMatching(/^Upward import: page\/ imports only src\/shared\//),
    ]);
    // A URL with another base than import.meta.url is not resolved beside this file, so the rule
    // leaves it alone; a package specifier has no layer.
    const allowed = [
      'const entry = new URL("./preparationWorker.ts", import.meta.url);',
      'const entry = new URL("../shared/refusal.ts", import.meta.url);',
      'vi.mock("node:fs/promises");',
      'vi.mock("../shared/refusal.ts");',
      'vi.mock(import("../shared/refusal.ts"), () => ({}));',
      'const page = new URL("../app/ports.ts", "https://example.invalid/");',
      'const other = new URL("../app/ports.ts", base);',
    ];
    for (const code of allowed) expect(lint("src/core/upward.ts", code), code).toEqual([]);
    expect(lint("src/core/upward.ts", "const entry = new URL(name, import.meta.url);").map((m) => m.message)).toEqual([expect.stringMatching(/^Unchecked module address: /)]);
    expect(lint("src/core/upward.test.ts", "vi.mock(`../${name}/ports.ts`);").map((m) => m.message)).toEqual([expect.stringMatching(/^Unchecked mock path: /)]);
  });

  it("fails lint on an import whose module is computed, since no layer can be read from it", () => {
    expect(lint("src/core/upward.ts", "const m = await import(`../${name}/ports.ts`);").map((m) => m.message)).toEqual([
      expect.stringMatching(/^Unchecked import: /),
    ]);
    expect(lint("src/core/upward.ts", "const m = await import(name);")).toHaveLength(1);
  });

  it("finds the project's folders from a checkout whose path holds a space", async () => {
    // The space becomes %20 in a file URL, so a root taken from the undecoded pathname would miss
    // the real folder and put src/core/upward.ts outside every layer.
    const spaced = await mkdtemp(path.join(os.tmpdir(), "a checkout "));
    try {
      await mkdir(path.join(spaced, "lint"));
      await copyFile(path.join(process.cwd(), "lint", "layers.js"), path.join(spaced, "lint", "layers.js"));
      // Importing by URL loads the copy as a module of its own, whose root comes from the
      // temporary folder; the rule imported at the top would still point at this checkout.
      const copy = (await import(pathToFileURL(path.join(spaced, "lint", "layers.js")).href)) as { layersPlugin: typeof layersPlugin };
      // cwd makes the copy's folder the base that the files glob is matched from.
      const messages = new Linter({ configType: "flat", cwd: spaced }).verify(
        'import { x } from "../app/ports.ts";',
        [{ files: ["**/*.ts"], languageOptions: { parser: tseslint.parser }, plugins: { layers: copy.layersPlugin }, rules: { "layers/layers": "error" } }],
        { filename: path.join(spaced, "src", "core", "upward.ts") },
      );
      expect(messages.map((m) => m.message)).toEqual([expect.stringMatching(/^Upward import: src\/core\/ lies below src\/app\//)]);
    } finally {
      await rm(spaced, { recursive: true, force: true });
    }
  });

  it("is switched on for the whole of src/ and the pages in the project's lint configuration", () => {
    // Matches the plain string severity, so an entry that sets the rule as an array or a number is
    // not counted.
    const on = (config as { files?: string[]; rules?: Record<string, unknown> }[]).filter((entry) => entry.rules?.["layers/layers"] === "error");
    expect(on.flatMap((entry) => entry.files ?? [])).toEqual(expect.arrayContaining(["src/**/*.{ts,tsx,mts,cts,js,mjs,cjs}", "page/**/*.{ts,tsx}", "voice-page/**/*.{ts,tsx}"]));
  });
});
