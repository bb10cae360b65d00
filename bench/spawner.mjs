// A small process that starts the benchmarks' programs and times them, spawn to exit. Forking from the
// benchmark's own large process costs tens of milliseconds a start, which would be charged to whichever side
// is a whole process; from this one a start costs about what it costs from a shell. One JSON request a line on
// stdin ({ id, program, args }), one JSON answer a line on stdout ({ id, seconds, code, signal, stdout, stderr,
// overflow }). Programs run one at a time, in the order asked, so that no timing carries another program's load.
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";

// Each stream's output is kept up to the bytes given as the first argument; past it the rest is read and
// dropped, and the answer says so.
const MAX_OUTPUT_BYTES = Number(process.argv[2]);

const answer = (reply) => process.stdout.write(`${JSON.stringify(reply)}\n`);

function collect(stream) {
  const kept = [];
  let bytes = 0;
  let overflow = false;
  stream.on("data", (chunk) => {
    if (bytes + chunk.length > MAX_OUTPUT_BYTES) overflow = true;
    if (!overflow) kept.push(chunk);
    bytes += chunk.length;
  });
  return { text: () => Buffer.concat(kept).toString("utf8"), overflow: () => overflow };
}

function run({ id, program, args }) {
  return new Promise((resolve) => {
    let answered = false;
    // A program that cannot start reports both an error and a close; it is answered once.
    const reply = (fields) => {
      if (answered) return;
      answered = true;
      answer({ id, ...fields });
      resolve();
    };
    const started = performance.now();
    const child = spawn(program, args, { stdio: ["ignore", "pipe", "pipe"] });
    const stdout = collect(child.stdout);
    const stderr = collect(child.stderr);
    child.once("error", (error) => reply({ seconds: 0, code: null, signal: null, stdout: "", stderr: String(error), overflow: null }));
    child.once("close", (code, signal) => {
      const seconds = (performance.now() - started) / 1000;
      const overflow = stdout.overflow() ? "stdout" : stderr.overflow() ? "stderr" : null;
      reply({ seconds, code, signal, stdout: stdout.text(), stderr: stderr.text(), overflow });
    });
  });
}

let queue = Promise.resolve();
createInterface({ input: process.stdin }).on("line", (line) => {
  const request = JSON.parse(line);
  queue = queue.then(() => run(request));
});
