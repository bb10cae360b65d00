// A small process that starts the benchmarks' programs and times them, spawn to exit. Forking from the
// benchmark's own large process costs tens of milliseconds a start, which would be charged to whichever side
// is a whole process; from this one a start costs about what it costs from a shell. One JSON request a line on
// stdin ({ id, program, args }), one JSON answer a line on stdout ({ id, seconds, code, stdout, stderr }).
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";

const answer = (reply) => process.stdout.write(`${JSON.stringify(reply)}\n`);

createInterface({ input: process.stdin }).on("line", (line) => {
  const { id, program, args } = JSON.parse(line);
  const started = performance.now();
  const child = spawn(program, args, { stdio: ["ignore", "pipe", "pipe"] });
  const stdout = [];
  const stderr = [];
  child.stdout.on("data", (chunk) => stdout.push(chunk));
  child.stderr.on("data", (chunk) => stderr.push(chunk));
  child.once("error", (error) => answer({ id, seconds: 0, code: null, stdout: "", stderr: String(error) }));
  child.once("close", (code) => {
    const seconds = (performance.now() - started) / 1000;
    answer({ id, seconds, code, stdout: Buffer.concat(stdout).toString("utf8"), stderr: Buffer.concat(stderr).toString("utf8") });
  });
});
