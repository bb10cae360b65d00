/*
 * Pins down how summarise turns a test report, the runner's exit and the check results into
 * printable lines and one passed flag. The cases feed it through run and mostly read the closing
 * line, whose failed figure adds up failed tests, failed checks and a runner failure that no test
 * accounts for.
 */
import { describe, expect, it } from "vitest";
import { summarise } from "../scripts/testSummary.mjs";

interface Verdict {
  readonly lines: readonly string[];
  readonly passed: boolean;
}

const clean = { status: 0, signal: null };
const checksPassed = [{ name: "lint", status: 0, output: "" }];
/**
 * The input is a bare object so that cases can leave out report fields such as numFailedTests. The
 * cast checks nothing at run time, so a changed result shape shows up only in the assertions.
 */
const run = (input: object): Verdict => summarise(input) as Verdict;
const last = (verdict: Verdict): string | undefined => verdict.lines.at(-1);

describe("the test command's verdict", () => {
  it("passes a run whose runner, tests and checks all passed", () => {
    const verdict = run({ report: { numPassedTests: 3, numFailedTests: 0, numFailedTestSuites: 0 }, runner: clean, checks: checksPassed });
    expect(verdict).toEqual({ lines: ["lint: passed", "3 passed, 0 failed"], passed: true });
  });

  it("counts a failed check as one failure, with its output", () => {
    // With no numFailedTests given, the failed figure is 0 from the tests plus 1 from the check
    // with status 2. The newline ending the output is gone from the expected line.
    const verdict = run({ report: { numPassedTests: 3 }, runner: clean, checks: [{ name: "type check (core)", status: 2, output: "x.ts(1,1): error TS2322\n" }] });
    expect(verdict).toEqual({ lines: ["type check (core): FAILED\nx.ts(1,1): error TS2322", "3 passed, 1 failed"], passed: false });
  });

  it.each([
    ["an unhandled error", { status: 1, signal: null }, "exit status 1"],
    ["a signal", { status: null, signal: "SIGKILL" }, "signal SIGKILL"],
  ])("counts a runner that ended with %s while no test failed as one failure", (_name, runner, said) => {
    const verdict = run({ report: { numPassedTests: 2, numFailedTests: 0 }, runner, checks: checksPassed });
    expect(verdict.passed).toBe(false);
    expect(last(verdict)).toBe("2 passed, 1 failed");
    expect(verdict.lines.some((line) => line.startsWith("tests: FAILED") && line.includes(said))).toBe(true);
  });

  it("adds nothing for a runner's exit that its failed tests already explain", () => {
    // Exit status 1 beside one failed test stays at 1 failed, not 2.
    const verdict = run({ report: { numPassedTests: 2, numFailedTests: 1 }, runner: { status: 1, signal: null }, checks: checksPassed });
    expect(last(verdict)).toBe("2 passed, 1 failed");
  });

  it("counts a run that wrote no report as one failure", () => {
    const verdict = run({ report: null, runner: { status: null, signal: "SIGKILL" }, checks: checksPassed });
    expect(verdict.lines).toEqual(["tests: FAILED, the test runner wrote no report (signal SIGKILL)", "lint: passed", "0 passed, 1 failed"]);
    expect(verdict.passed).toBe(false);
  });

  it("never passes a run in which no test passed", () => {
    // Runner and checks both succeed here, so the zero count alone has to turn the verdict.
    expect(run({ report: { numPassedTests: 0 }, runner: clean, checks: checksPassed }).passed).toBe(false);
  });
});
