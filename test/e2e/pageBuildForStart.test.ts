// The page build `npm start` runs first, when another start builds the same page at the same moment.
import { describe, expect, it } from "vitest";
import { buildPageForStart } from "../../scripts/buildPage.ts";

/**
 * Runs buildPageForStart with all its outside effects replaced: run answers with a fixed exit code
 * and error text, alive decides how long the other build lives, and say and report collect what
 * would be printed. The process number in this text is the one the launcher must pick out, ask
 * about and name in its messages.
 */
const OTHER_BUILD_STDERR =
  "error during build:\nError: Found another Vite build process for this project (PID 4242).\nPass --bypass-lock to bypass this check.\n    at scanCommandLocks (file:///x/cli.js:751:9)\n";

describe("the page build before a start", () => {
  it.each([
    { name: "a build that succeeds", code: 0, stderr: "", aliveFor: 0, built: true, said: [], reported: [""] },
    {
      name: "a build refused while another start's build runs",
      code: 1,
      stderr: OTHER_BUILD_STDERR,
      aliveFor: 3,
      built: true,
      said: ["Another start is building the dashboard page (process 4242); this one waits for that build."],
      reported: [],
    },
    { name: "a build that fails on the page itself", code: 1, stderr: "error during build:\nsyntax error\n", aliveFor: 0, built: false, said: [], reported: ["error during build:\nsyntax error\n"] },
  ])("$name", async ({ code, stderr, aliveFor, built, said, reported }) => {
    const heard: string[] = [];
    const written: string[] = [];
    // Counts the questions so that alive can change its answer: with aliveFor 3, looks 1 to 3 say
    // yes and the fourth says no, which makes four questions in all.
    let looks = 0;
    const asked: number[] = [];
    const answer = await buildPageForStart({
      run: () => Promise.resolve({ code, stderr }),
      alive: (pid) => {
        asked.push(pid);
        return (looks += 1) <= aliveFor;
      },
      // Resolves at once, so waiting for the other build costs the test no real time.
      pause: () => Promise.resolve(),
      say: (text) => void heard.push(text),
      report: (text) => void written.push(text),
    });
    // A refused build reports nothing, so its raw error text stays hidden, while a successful one
    // still reports its empty text.
    expect([answer, heard, written]).toEqual([built, said, reported]);
    // The wait lasts while the other build's process lives, and no longer.
    expect(asked).toEqual(aliveFor === 0 ? [] : Array.from({ length: aliveFor + 1 }, () => 4242));
  });

  it("gives up, saying what to do, on another build that never ends", async () => {
    const heard: string[] = [];
    const answer = await buildPageForStart({
      run: () => Promise.resolve({ code: 1, stderr: OTHER_BUILD_STDERR }),
      // Never turns false, so only the function's own limit can end the wait.
      alive: () => true,
      pause: () => Promise.resolve(),
      say: (text) => void heard.push(text),
      report: () => undefined,
    });
    // Only the last message is compared, as others may be said before it.
    expect([answer, heard.at(-1)]).toEqual([false, "The other build (process 4242) has not finished in 120 s; end it or wait for it, then run npm start again."]);
  });
});
