// `npm start` builds the dashboard page first. Vite refuses, with a stack, a build while another build of the
// same page runs, as it does when two starts are made at once: that start waits for the other build instead
// and serves the page it wrote, so it goes on to meet the running launcher and stand down with a sentence.
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

export interface PageBuildDeps {
  /** Runs one build; answers its exit code and what it wrote to standard error. */
  readonly run: () => Promise<{ readonly code: number; readonly stderr: string }>;
  readonly alive: (pid: number) => boolean;
  readonly pause: (ms: number) => Promise<void>;
  readonly say: (text: string) => void;
  /** Where the build's own report goes when it fails for another reason. */
  readonly report: (text: string) => void;
}

const OTHER_BUILD = /Found another Vite build process for this project.*\(PID (\d+)\)/;
const WAIT_STEP_MS = 200;
const WAIT_MAX_MS = 120_000;

/** True when the page is built, by this build or by the other one it waited for. */
export async function buildPageForStart(deps: PageBuildDeps): Promise<boolean> {
  const { code, stderr } = await deps.run();
  if (code === 0) {
    deps.report(stderr);
    return true;
  }
  const other = OTHER_BUILD.exec(stderr);
  if (other === null) {
    deps.report(stderr);
    return false;
  }
  const pid = Number(other[1]);
  deps.say(`Another start is building the dashboard page (process ${pid}); this one waits for that build.`);
  for (let waited = 0; deps.alive(pid); waited += WAIT_STEP_MS) {
    if (waited >= WAIT_MAX_MS) {
      deps.say(`The other build (process ${pid}) has not finished in ${WAIT_MAX_MS / 1000} s; end it or wait for it, then run npm start again.`);
      return false;
    }
    await deps.pause(WAIT_STEP_MS);
  }
  return true;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const vite = path.resolve("node_modules", ".bin", "vite");
  const built = await buildPageForStart({
    run: () =>
      new Promise((resolve) => {
        const child = spawn(vite, ["build", ...process.argv.slice(2)], { stdio: ["ignore", "inherit", "pipe"] });
        let stderr = "";
        child.stderr.setEncoding("utf8");
        child.stderr.on("data", (chunk: string) => (stderr += chunk));
        child.on("error", (error) => resolve({ code: 1, stderr: `${error.message}\n` }));
        child.on("close", (code) => resolve({ code: code ?? 1, stderr }));
      }),
    alive,
    pause: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    say: (text) => console.log(text),
    report: (text) => process.stderr.write(text),
  });
  process.exit(built ? 0 : 1);
}
