// Runs the type check, the lint and every test once, the checks beside the tests so that the whole run takes
// about what its longest part takes, and ends with one "N passed, N failed" line, so a run that executed
// nothing is visible. A check that fails counts as one failure.
import { spawn } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import { summarise } from "./testSummary.mjs";

const report = ".vitest-report.json";
rmSync(report, { force: true });

const CHECKS = [
  { name: "type check (core)", args: ["node_modules/typescript/bin/tsc", "--noEmit", "-p", "tsconfig.core.json"] },
  { name: "type check (page)", args: ["node_modules/typescript/bin/tsc", "--noEmit", "-p", "tsconfig.page.json"] },
  { name: "lint", args: ["node_modules/eslint/bin/eslint.js", "."] },
];

// A check's output is held and printed after the tests, so that it is not woven into theirs.
function runCheck(check) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, check.args, { stdio: ["ignore", "pipe", "pipe"] });
    const output = [];
    child.stdout.on("data", (chunk) => output.push(chunk));
    child.stderr.on("data", (chunk) => output.push(chunk));
    child.on("error", (error) => resolve({ ...check, status: null, output: String(error) }));
    child.on("close", (status) => resolve({ ...check, status, output: Buffer.concat(output).toString("utf8") }));
  });
}

function runTests() {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ["node_modules/vitest/vitest.mjs", "run", "--reporter=default", "--reporter=json", `--outputFile.json=${report}`, ...process.argv.slice(2)],
      { stdio: "inherit" },
    );
    child.on("error", () => resolve({ status: null, signal: null }));
    child.on("close", (status, signal) => resolve({ status, signal }));
  });
}

function readReport() {
  try {
    return JSON.parse(readFileSync(report, "utf8"));
  } catch {
    return null;
  }
}

const [runner, ...checks] = await Promise.all([runTests(), ...CHECKS.map(runCheck)]);
const verdict = summarise({ report: readReport(), runner, checks });
for (const line of verdict.lines) console.log(line);
process.exit(verdict.passed ? 0 : 1);
