/*
 * Checks which program runner is chosen for a platform and a described machine. Two requests tell
 * the choices apart: echo needs a real process, while tasklist can be answered from a description.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { describeMachine, withProcesses } from "../../test/world/machine.ts";
import { platformFacilities } from "./entry.ts";

const echo = { program: "/bin/echo", args: ["from the system"], timeoutMs: 5000, maxOutputBytes: 1024 };
const systemRoot = path.join(path.sep, "world", "Windows");
/**
 * The path is built from the same root that the described machine is given, so the two agree.
 */
const tasklist = { program: path.join(systemRoot, "System32", "tasklist.exe"), args: ["/FI", "IMAGENAME eq sk*", "/FO", "CSV", "/NH"], timeoutMs: 5000, maxOutputBytes: 65536 };

describe("the entry's choice of system programs", () => {
  it("runs real programs on Windows, answering for the host's own platform", async () => {
    // Only the option says win32; echo still comes from the host running the test.
    const facilities = platformFacilities({ platform: "win32", environment: { SystemRoot: "C:\\Windows" } });
    expect(facilities.programsOf).toBeUndefined();
    expect(facilities.environment()).toEqual({ SystemRoot: "C:\\Windows" });
    const run = await facilities.runner.run(echo);
    expect(run.ok && run.value.stdout).toBe("from the system\n");
  });

  it("answers as Windows from a described machine elsewhere, and runs nothing real", async () => {
    const machine = withProcesses(describeMachine({ systemRoot }), "SkyrimSE.exe");
    const facilities = platformFacilities({ platform: "linux", environment: { SystemRoot: systemRoot }, machine: () => machine });
    expect(facilities.programsOf).toBe("win32");
    const run = await facilities.runner.run(tasklist);
    expect(run.ok && run.value.stdout).toContain('"SkyrimSE.exe"');
    // The host may well have this program, so the refusal shows that an unknown request does not
    // fall through to it.
    expect((await facilities.runner.run(echo)).ok).toBe(false);
  });

  it("has no Windows programs at all on a machine that describes none", async () => {
    const facilities = platformFacilities({ platform: "linux", environment: {} });
    expect(facilities.programsOf).toBeUndefined();
    // Without a description both requests are refused, the real program included.
    expect((await facilities.runner.run(tasklist)).ok).toBe(false);
    expect((await facilities.runner.run(echo)).ok).toBe(false);
  });
});
