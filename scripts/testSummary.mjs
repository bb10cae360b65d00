// The test command's verdict: the counts of the tests' report, each check's outcome, and the runner's own exit.
// A runner that ends badly with no failed test in its report (an unhandled error, a lost worker, a signal) and a
// run that wrote no report each count as one failure, so the line never reads as a clean run.

function exitText(runner) {
  if (runner.signal) return `signal ${runner.signal}`;
  return runner.status === null ? "no exit status" : `exit status ${runner.status}`;
}

/**
 * `report` is the parsed report (null when none was written or it could not be read), `runner` the tests'
 * `{ status, signal }` and `checks` each `{ name, status, output }`. Answers the lines to print and whether the
 * run passed.
 */
export function summarise({ report, runner, checks }) {
  const lines = [];
  let passed = 0;
  let failed = 0;
  if (report === null) {
    failed += 1;
    lines.push(`tests: FAILED, the test runner wrote no report (${exitText(runner)})`);
  } else {
    passed = report.numPassedTests ?? 0;
    failed = (report.numFailedTests ?? 0) + (report.numFailedTestSuites ?? 0);
    if (runner.status !== 0 && failed === 0) {
      failed += 1;
      lines.push(`tests: FAILED, the test runner ended with ${exitText(runner)} though no test failed: see its errors above`);
    }
  }
  for (const check of checks) {
    const text = check.output.trim();
    if (check.status === 0) {
      lines.push(`${check.name}: passed${text === "" ? "" : `\n${text}`}`);
    } else {
      failed += 1;
      lines.push(`${check.name}: FAILED\n${text}`);
    }
  }
  lines.push(`${passed} passed, ${failed} failed`);
  return { lines, passed: runner.status === 0 && failed === 0 && passed > 0 };
}
