/*
 * Runs the client program as a real child process against a temporary game folder and Documents
 * folder, then judges it by what it leaves behind: exit code, output, log lines and the HTTP
 * request it sends. The folders are made before each test and removed after it. A test writes the
 * launch-run file first, because the client reads it before doing anything else.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_CONTROLS } from "../../src/shared/keyBindings.ts";
import { LAUNCH_LOG_RELATIVE, LAUNCH_RUN_RELATIVE, launchRunText, skyrimPlatformLogPaths } from "../../src/game/inGameClient.ts";

const RUN = "fedcba9876543210fedcba9876543210";
const NONCE = "0f".repeat(32);
/**
 * Resolved against the working directory, so the tests have to be started from the project root.
 */
const PROGRAM = path.resolve("test/world/inGameClient.ts");

let folder: string;
let game: string;
let documents: string;

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "in-game-client-"));
  game = path.join(folder, "game");
  documents = path.join(folder, "Documents");
  await mkdir(path.join(game, "Data", "Platform", "Plugins"), { recursive: true });
  await mkdir(path.join(game, "Data", "Platform", "Logs"), { recursive: true });
  // Present but empty, so the failure test can read it back and see that nothing was appended.
  await writeFile(path.join(game, ...LAUNCH_LOG_RELATIVE.split("/")), "");
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

function runClient(args: readonly string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, ["--import", "tsx", PROGRAM, "--game", game, "--documents", documents, ...args], { timeout: 30_000 }, (error, stdout, stderr) => {
      // Failures resolve too, which lets a test assert on the exit code. A run without a numeric
      // code, such as one killed by the timeout, gives -1.
      resolve({ code: error === null ? 0 : typeof error.code === "number" ? error.code : -1, stdout, stderr });
    });
  });
}

describe("the stand-in in-game client", () => {
  it("reads its run from the launch-run file, reports stages, touches Skyrim Platform's log and asks to quit with the nonce", async () => {
    const requests: { method: string; url: string; body: string }[] = [];
    const listener = http.createServer((request, response) => {
      let body = "";
      request.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
      request.on("end", () => {
        requests.push({ method: request.method ?? "", url: request.url ?? "", body });
        response.writeHead(202).end();
      });
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
    const port = (listener.address() as AddressInfo).port;
    const platformLog = skyrimPlatformLogPaths(documents)[0];
    await mkdir(path.dirname(platformLog), { recursive: true });
    await writeFile(platformLog, "earlier session\n");
    // Back-dated so that the client's touch shows. These are seconds; the check below uses the
    // same moment in milliseconds.
    await utimes(platformLog, 1_600_000_000, 1_600_000_000);
    await writeFile(path.join(game, ...LAUNCH_RUN_RELATIVE.split("/")), launchRunText({ run: RUN, controls: DEFAULT_CONTROLS, voiceReceiveVolume: 70, control: { port, nonce: NONCE, quit: 1 } }));
    try {
      // Stages given here replace the default list. "connecting=count 9" is split at the equals
      // sign; "client-ready" has none, so its detail is logged as an empty string.
      const outcome = await runClient(["--stage", "client-ready", "--stage", "connecting=count 9", "--quit"]);
      expect(outcome).toMatchObject({ code: 0 });
      expect(JSON.parse(outcome.stdout)).toEqual({ run: RUN, quitStatus: 202 });
    } finally {
      await new Promise((resolve) => listener.close(resolve));
    }
    const lines = (await readFile(path.join(game, ...LAUNCH_LOG_RELATIVE.split("/")), "utf8")).split("\n");
    expect(lines.slice(0, -1).map((line) => JSON.parse(line) as unknown)).toEqual([
      { run: RUN, stage: "client-ready", detail: "" },
      { run: RUN, stage: "connecting", detail: "count 9" },
    ]);
    // Two newline-ended lines split into three pieces, so an empty last piece shows the final line
    // was finished.
    expect(lines.at(-1)).toBe("");
    expect((await stat(platformLog)).mtimeMs).toBeGreaterThan(1_600_000_000_000);
    expect(requests).toEqual([{ method: "POST", url: "/quit", body: JSON.stringify({ nonce: NONCE }) }]);
  });

  it("fails without a launch-run file it can read, and writes nothing", async () => {
    await writeFile(path.join(game, ...LAUNCH_RUN_RELATIVE.split("/")), "// not a launch run\n");
    const outcome = await runClient([]);
    // The client throws before it touches either log, and its entry code turns that into exit code
    // 2. Having no stage arguments, it would otherwise log the six default stages.
    expect(outcome.code).toBe(2);
    expect(outcome.stderr).toContain("is not a launch-run file");
    expect(await readFile(path.join(game, ...LAUNCH_LOG_RELATIVE.split("/")), "utf8")).toBe("");
  });
});
