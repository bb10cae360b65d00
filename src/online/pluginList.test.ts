/*
 * Covers the server plugin list from the raw document to the finished check. The parser and the
 * comparison are tested on plain values, the check runs against a master API on the loopback
 * address, and the memo works on real files. Each test gets its own temporary game folder, while
 * the master is shared by one block, whose tests publish the list they need. A measurer that
 * records its calls shows which files were read and, as often matters here, which were not.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import * as net from "node:net";
import os from "node:os";
import path from "node:path";
import * as zlib from "node:zlib";
import { readFileIdentity, lastChangeMs } from "../game/identity.ts";
import { createFetcher, type FetcherOptions } from "./fetcher.ts";
import {
  INVALID_SERVER_LOAD_ORDER,
  checkServerManifest,
  createPluginMetadataMemo,
  parseServerManifest,
  serverModsDiff,
  type MeasurePlugin,
  type ReadIdentity,
  type ServerMod,
} from "./pluginList.ts";
import { measuredMods, pluginListDocument, pluginListPath, startMasterApi, type MasterApi } from "../../test/world/masterApi.ts";

const KEY = "quillmoor-main";

/**
 * Names differ by index and sizes start at 100, so a list of any length breaks no rule except,
 * possibly, the one on its count. A CRC-32 of 0 is valid.
 */
function mods(count: number): { filename: string; size: number; crc32: number }[] {
  return Array.from({ length: count }, (_, index) => ({ filename: `Plugin${index}.esp`, size: 100 + index, crc32: index }));
}

describe("parseServerManifest", () => {
  const good = pluginListDocument([
    { filename: "Skyrim.esm", size: 10, crc32: 1 },
    { filename: "Quillmoor.esp", size: 20, crc32: 2 },
  ]);

  it("reads the list in order, ignores other keys and reads a negative CRC-32 as its unsigned equal", () => {
    // The crc32 of -1 has all 32 bits set, so its unsigned reading is 4294967295. The extra keys
    // note and name must not appear in the parsed result.
    const document = { ...good, mods: [good.mods[0], { ...good.mods[1], crc32: -1, note: "x" }], name: "Quillmoor" };
    expect(parseServerManifest(document)).toEqual({
      versionMajor: 1,
      loadOrder: ["Skyrim.esm", "Quillmoor.esp"],
      mods: [
        { filename: "Skyrim.esm", size: 10, crc32: 1 },
        { filename: "Quillmoor.esp", size: 20, crc32: 4294967295 },
      ],
    });
  });

  it("accepts 4096 mods and the CRC-32 bounds", () => {
    const many = mods(4096);
    // The lowest accepted value, -2147483648, has only the top bit set and reads as 2147483648.
    // The highest, 4294967295, is already unsigned and stays as it is.
    many[0]!.crc32 = -2147483648;
    many[1]!.crc32 = 4294967295;
    const parsed = parseServerManifest(pluginListDocument(many));
    expect(parsed.mods).toHaveLength(4096);
    expect(parsed.mods[0]!.crc32).toBe(2147483648);
    expect(parsed.mods[1]!.crc32).toBe(4294967295);
  });

  // Most rows start from a valid document and break one rule, so a rule that is dropped shows up
  // as its own failing case. The unsafe size 2 ** 53 is a whole number, but one above the largest
  // safe integer.
  const broken: [string, unknown][] = [
    ["not an object", [good]],
    ["version 2", { ...good, versionMajor: 2 }],
    ["version as text", { ...good, versionMajor: "1" }],
    ["0 mods", pluginListDocument([])],
    ["4097 mods", pluginListDocument(mods(4097))],
    ["mods not a list", { ...good, mods: {} }],
    ["a mod that is not an object", { ...good, mods: ["Skyrim.esm", good.mods[1]] }],
    ["a loadOrder one shorter", { ...good, loadOrder: ["Skyrim.esm"] }],
    ["a loadOrder entry differing only in case", { ...good, loadOrder: ["skyrim.esm", "Quillmoor.esp"] }],
    ["a loadOrder in another order", { ...good, loadOrder: ["Quillmoor.esp", "Skyrim.esm"] }],
    ["no loadOrder", { versionMajor: 1, mods: good.mods }],
    ["two names differing only in case", pluginListDocument([{ filename: "A.esp", size: 1, crc32: 1 }, { filename: "a.ESP", size: 1, crc32: 1 }])],
    ["a name that is not a plugin", pluginListDocument([{ filename: "readme.txt", size: 1, crc32: 1 }])],
    ["a name with a folder", pluginListDocument([{ filename: "../Skyrim.esm", size: 1, crc32: 1 }])],
    ["a name with surrounding spaces", pluginListDocument([{ filename: " Skyrim.esm", size: 1, crc32: 1 }])],
    ["a size of 0", pluginListDocument([{ filename: "A.esp", size: 0, crc32: 1 }])],
    ["a fractional size", pluginListDocument([{ filename: "A.esp", size: 1.5, crc32: 1 }])],
    ["an unsafe size", pluginListDocument([{ filename: "A.esp", size: 2 ** 53, crc32: 1 }])],
    ["a size as text", pluginListDocument([{ filename: "A.esp", size: "1" as unknown as number, crc32: 1 }])],
    ["a CRC-32 of 2^32", pluginListDocument([{ filename: "A.esp", size: 1, crc32: 4294967296 }])],
    ["a CRC-32 below -2^31", pluginListDocument([{ filename: "A.esp", size: 1, crc32: -2147483649 }])],
    ["a fractional CRC-32", pluginListDocument([{ filename: "A.esp", size: 1, crc32: 0.5 }])],
  ];
  it.each(broken)("rejects %s", (_name, document) => {
    // The message is checked as well, so a stray TypeError from a malformed document would not
    // count as a rejection.
    expect(() => parseServerManifest(document)).toThrow(INVALID_SERVER_LOAD_ORDER);
  });
});

describe("serverModsDiff", () => {
  const a: ServerMod = { filename: "A.esp", size: 10, crc32: 1 };
  const b: ServerMod = { filename: "B.esp", size: 20, crc32: 2 };
  // Within one position the name is compared first, then the size, then the CRC-32. The row with
  // size 21 and crc32 9 differs in both and must report the size. For a count difference the index
  // is the shorter length, the first position that one side lacks.
  it.each<[string, ServerMod[], ServerMod[], ReturnType<typeof serverModsDiff>]>([
    ["equal lists", [a, b], [{ ...a, filename: "a.ESP" }, b], null],
    ["an empty server list", [], [], { index: 0, kind: "count", expected: 0, actual: 0 }],
    ["a longer local list", [a], [a, b], { index: 1, kind: "count", expected: 1, actual: 2 }],
    ["a shorter local list", [a, b], [a], { index: 1, kind: "count", expected: 2, actual: 1 }],
    ["another name", [a, b], [a, { ...b, filename: "C.esp" }], { index: 1, kind: "filename", expected: "B.esp", actual: "C.esp" }],
    ["a name before a size", [a, b], [{ ...b, size: 1 }, a], { index: 0, kind: "filename", expected: "A.esp", actual: "B.esp" }],
    ["another size", [a, b], [a, { ...b, size: 21, crc32: 9 }], { index: 1, kind: "size", expected: 20, actual: 21 }],
    ["another CRC-32", [a], [{ ...a, crc32: -1 }], { index: 0, kind: "crc32", expected: 1, actual: 4294967295 }],
    ["a CRC-32 signed on one side only", [{ ...a, crc32: -1 }], [{ ...a, crc32: 4294967295 }], null],
  ])("%s", (_name, expected, actual, diff) => {
    expect(serverModsDiff(expected, actual)).toEqual(diff);
  });
});

let tmp: string;
// Registered at file level, so every test in the file starts with an empty folder of its own and
// no plugin is left over from an earlier one.
beforeEach(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), "plugin-list-"));
});
afterEach(async () => {
  await rm(tmp, { recursive: true, force: true });
});

async function putPlugin(name: string, content: string | Buffer): Promise<string> {
  // The check looks for plugins in the Data folder below the game folder, so tests pass tmp itself
  // as the game folder.
  const file = path.join(tmp, "Data", name);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
  return file;
}

/** Tests set their clock relative to the real file's last change. */
async function changedAtMs(file: string): Promise<number> {
  // Reads the time through the same functions as the memo, so an offset added to it is exactly the
  // age the memo will see.
  const identity = await readFileIdentity(file);
  if (identity === null) throw new Error(`no identity for ${file}`);
  return lastChangeMs(identity);
}

function countingMeasure(): { measure: MeasurePlugin; calls: string[] } {
  const calls: string[] = [];
  const measure: MeasurePlugin = async (file) => {
    // The name is recorded before the read, so a plugin that cannot be read still appears in
    // calls.
    calls.push(path.basename(file));
    const { readFile } = await import("node:fs/promises");
    const bytes = await readFile(file);
    return { size: bytes.length, crc32: zlib.crc32(bytes) >>> 0 };
  };
  return { measure, calls };
}

describe("checkServerManifest against a master on 127.0.0.1", () => {
  // Lives as long as the block, so a published list can outlast its test. A test that depends on
  // the list therefore publishes it first.
  let api: MasterApi;
  beforeAll(async () => {
    api = await startMasterApi();
  });
  afterAll(async () => {
    await api.close();
  });
  const ORDER = ["Skyrim.esm", "Quillmoor.esm", "QuillmoorTowns.esp"];

  // Writes the plugins before measuring them for the published list, so the folder and the list
  // agree. Whatever a test changes afterwards is then the one difference the check can find.
  async function publishWorld(): Promise<void> {
    await putPlugin("Skyrim.esm", "TES4 skyrim master");
    await putPlugin("Quillmoor.esm", "TES4 the server's own master, a little longer");
    await putPlugin("QuillmoorTowns.esp", "TES4 towns");
    api.plugins.publishMods(KEY, await measuredMods(tmp, ORDER));
  }

  it("passes when every plugin matches and reports each plugin before measuring it", async () => {
    await publishWorld();
    const seen: [number, number, string][] = [];
    const result = await checkServerManifest(api.base, KEY, tmp, ORDER, {
      onPlugin: (position, total, name) => {
        seen.push([position, total, name]);
        // The check must swallow this error: the result below still passes and the listener is
        // called again for the remaining plugins.
        throw new Error("a listener that fails");
      },
    });
    expect(result).toEqual({ ok: true, count: 3 });
    expect(seen).toEqual([
      [1, 3, "Skyrim.esm"],
      [2, 3, "Quillmoor.esm"],
      [3, 3, "QuillmoorTowns.esp"],
    ]);
  });

  it("catches a wrong order before any file is read", async () => {
    await publishWorld();
    const { measure, calls } = countingMeasure();
    const memo = createPluginMetadataMemo(() => Date.now(), measure);
    // The last two plugins are swapped, so the lists first differ at index 1. Names and counts are
    // compared before measuring starts, which is why neither the measurer nor the memo may have
    // been used.
    const result = await checkServerManifest(api.base, KEY, tmp, ["Skyrim.esm", "QuillmoorTowns.esp", "Quillmoor.esm"], { memo });
    expect(result).toEqual({ ok: false, reason: "mismatch", diff: { index: 1, kind: "filename", expected: "Quillmoor.esm", actual: "QuillmoorTowns.esp" } });
    expect(calls).toEqual([]);
    expect(memo.reads).toBe(0);
  });

  it("catches a local order one longer than the server's as a count difference at the server's length", async () => {
    await publishWorld();
    const { measure, calls } = countingMeasure();
    const result = await checkServerManifest(api.base, KEY, tmp, [...ORDER, "Extra.esp"], { measure });
    // The shorter list has 3 entries, so the index is 3, the position of the extra plugin.
    expect(result).toEqual({ ok: false, reason: "mismatch", diff: { index: 3, kind: "count", expected: 3, actual: 4 } });
    expect(calls).toEqual([]);
  });

  it("catches a plugin of another size", async () => {
    await publishWorld();
    // Rewritten after publishing, so the server's list still describes the longer content.
    await putPlugin("Quillmoor.esm", "TES4 an older build of the master");
    const result = await checkServerManifest(api.base, KEY, tmp, ORDER);
    expect(result).toMatchObject({ ok: false, reason: "mismatch", diff: { index: 1, kind: "size" } });
    // Narrows the union for the compiler, which learns nothing from the assertion above. Without
    // it result.diff would not type-check.
    if (result.ok || result.reason !== "mismatch") throw new Error("expected a mismatch");
    expect(result.diff.expected).toBe(Buffer.byteLength("TES4 the server's own master, a little longer"));
    expect(result.diff.actual).toBe(Buffer.byteLength("TES4 an older build of the master"));
  });

  it("catches a plugin of the same size with other bytes by its CRC-32", async () => {
    await publishWorld();
    // One letter changes case and the length stays 10 bytes, so the size matches and the CRC-32
    // alone has to tell the files apart.
    await putPlugin("QuillmoorTowns.esp", "TES4 tOwns");
    const result = await checkServerManifest(api.base, KEY, tmp, ORDER);
    expect(result).toEqual({
      ok: false,
      reason: "mismatch",
      diff: { index: 2, kind: "crc32", expected: zlib.crc32("TES4 towns") >>> 0, actual: zlib.crc32("TES4 tOwns") >>> 0 },
    });
  });

  it("matches a CRC-32 the server publishes as a negative number", async () => {
    let content = "";
    // Looks for content whose CRC-32 has the top bit set, because only such a value turns negative
    // when it is written as a signed number.
    for (let n = 0; ; n++) {
      content = `TES4 signed ${n}`;
      if (zlib.crc32(content) >>> 0 >= 2 ** 31) break;
    }
    await putPlugin("Signed.esp", content);
    // Subtracting 2 ** 32 gives the signed form: 3000000000 would be published as -1294967296. The
    // text is plain ASCII, so its length is also its size in bytes.
    api.plugins.publish(KEY, pluginListDocument([{ filename: "Signed.esp", size: content.length, crc32: (zlib.crc32(content) >>> 0) - 2 ** 32 }]));
    expect(await checkServerManifest(api.base, KEY, tmp, ["Signed.esp"])).toEqual({ ok: true, count: 1 });
  });

  it("measures the file by its local name when the names differ only in case", async () => {
    // The file exists under the local spelling. On a case-sensitive file system, opening it by the
    // server's spelling would fail.
    await putPlugin("Skyrim.ESM", "TES4 skyrim master");
    api.plugins.publishMods(KEY, [{ filename: "Skyrim.esm", size: 18, crc32: zlib.crc32("TES4 skyrim master") >>> 0 }]);
    const { measure, calls } = countingMeasure();
    expect(await checkServerManifest(api.base, KEY, tmp, ["Skyrim.ESM"], { measure })).toEqual({ ok: true, count: 1 });
    expect(calls).toEqual(["Skyrim.ESM"]);
  });

  it("stops at the first plugin it cannot measure", async () => {
    await publishWorld();
    // Removed after publishing, so the names still match and the gap is found during measuring.
    // The third plugin must not be measured after that.
    await rm(path.join(tmp, "Data", "Quillmoor.esm"));
    const { measure, calls } = countingMeasure();
    const result = await checkServerManifest(api.base, KEY, tmp, ORDER, { measure });
    expect(result).toEqual({ ok: false, reason: "unreadable", file: "Quillmoor.esm" });
    expect(calls).toEqual(["Skyrim.esm", "Quillmoor.esm"]);
  });

  it("answers a repeated check from the memo once the plugins are older than the racy window", async () => {
    await publishWorld();
    // A minute after the last plugin written, which makes all three old enough to be stored on the
    // first check.
    const settled = (await changedAtMs(path.join(tmp, "Data", "QuillmoorTowns.esp"))) + 60_000;
    const { measure, calls } = countingMeasure();
    const memo = createPluginMetadataMemo(() => settled, measure);
    expect(await checkServerManifest(api.base, KEY, tmp, ORDER, { memo })).toEqual({ ok: true, count: 3 });
    expect(await checkServerManifest(api.base, KEY, tmp, ORDER, { memo })).toEqual({ ok: true, count: 3 });
    // The first check measures three plugins and the second finds all three stored, so the
    // measurer is called no more than three times.
    expect([memo.reads, memo.hits, calls.length]).toEqual([3, 3, 3]);
  });

  // The arrangements are functions because the table is built before beforeAll has assigned api.
  // The oversized body is a single byte above 4 MiB, and the 302 is expected as a plain status, so
  // the redirect is not followed.
  it.each<[string, () => void, string]>([
    ["an answer 503", () => api.misbehave(pluginListPath(KEY), { kind: "status", status: 503 }), "HTTP 503"],
    ["an answer 404", () => api.plugins.withdraw(KEY), "HTTP 404"],
    ["a redirect", () => api.misbehave(pluginListPath(KEY), { kind: "status", status: 302 }), "HTTP 302"],
    ["a hang-up", () => api.misbehave(pluginListPath(KEY), { kind: "hang-up" }), "network or timeout"],
    ["a body that is not UTF-8", () => api.misbehave(pluginListPath(KEY), { kind: "body", body: Buffer.from([0x7b, 0xff, 0x7d]) }), "network or timeout"],
    ["a body over 4 MiB", () => api.misbehave(pluginListPath(KEY), { kind: "body", body: Buffer.alloc(4 * 1024 * 1024 + 1, 0x20) }), "network or timeout"],
    ["a body that is not JSON", () => api.misbehave(pluginListPath(KEY), { kind: "body", body: "{ mods: " }), "invalid metadata document"],
    ["a document that breaks a rule", () => api.plugins.publish(KEY, { versionMajor: 1, mods: [], loadOrder: [] }), "invalid metadata document"],
  ])("%s is unavailable", async (_name, arrange, detail) => {
    await publishWorld();
    // Runs after publishWorld, since some rows withdraw or replace the list just published. The
    // local plugins are in order, so without the bad answer the check would go on to measure them.
    arrange();
    const { measure, calls } = countingMeasure();
    expect(await checkServerManifest(api.base, KEY, tmp, ORDER, { measure })).toEqual({ ok: false, reason: "unavailable", detail });
    expect(calls).toEqual([]);
  });

  it("gives up on a master that goes silent, and disposes of its fetcher", async () => {
    await publishWorld();
    // The answer starts and then goes quiet, so a time-out has to end the wait, not a closed
    // connection.
    api.misbehave(pluginListPath(KEY), { kind: "stall", afterBytes: 5 });
    const made: FetcherOptions[] = [];
    let disposed = 0;
    const result = await checkServerManifest(api.base, KEY, tmp, ORDER, {
      createFetcher: (options) => {
        // Keeps the options the check asked for, although the fetcher returned here uses shorter
        // ones. The expectation on made can then still verify the real limits.
        made.push(options);
        // The check's own time-outs, shortened so that the test does not wait for them.
        const fetcher = createFetcher({ idleTimeoutMs: 100, deadlineMs: 2000 });
        // Counts the call and then disposes of the real fetcher, so its resources are released as
        // well. The count must be 1 even though the request failed.
        return { ...fetcher, dispose: () => (disposed++, fetcher.dispose()) };
      },
    });
    expect(result).toEqual({ ok: false, reason: "unavailable", detail: "network or timeout" });
    expect(made).toEqual([{ idleTimeoutMs: 5000, deadlineMs: 10000 }]);
    expect(disposed).toBe(1);
  });

  it("reaches nothing for a masterKey with an upper-case letter or a master that is not an address", async () => {
    // The master is shared and already holds requests from earlier tests, so the count is compared
    // with its earlier value and not with 0.
    const before = api.requests.length;
    for (const [master, key] of [
      [api.base, "Quillmoor-main"],
      [api.base, "quillmoor/../x"],
      ["ftp://127.0.0.1:21", KEY],
      ["http://example.com", KEY],
    ] as const) {
      // Each pair is refused while the route is being built: the first two for the key's shape,
      // the third for its protocol, and the last because plain http is accepted for loopback hosts
      // only.
      expect(await checkServerManifest(master, key, tmp, ORDER)).toEqual({ ok: false, reason: "unavailable", detail: "invalid server address" });
    }
    expect(api.requests.length).toBe(before);
  });
});

it("a master that does not answer at all is unavailable with network or timeout", async () => {
  // Listening on port 0 lets the system choose a free port, and closing the server leaves that
  // port without a listener. The promise resolves in the close callback, so the check does not
  // connect while the probe is still open.
  const closed = await new Promise<number>((resolve) => {
    const probe = net.createServer();
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
  expect(await checkServerManifest(`http://127.0.0.1:${closed}`, KEY, tmp, ["Skyrim.esm"])).toEqual({
    ok: false,
    reason: "unavailable",
    detail: "network or timeout",
  });
});

describe("the plugin metadata memo", () => {
  it("measures a plugin changed 2 seconds ago every time, then stores it once it is older than 5 seconds", async () => {
    const file = await putPlugin("Fresh.esp", "TES4 fresh");
    const changed = await changedAtMs(file);
    // The memo's clock reads this variable on each call, so assigning to it later ages the file
    // without any waiting.
    let now = changed + 2000;
    const { measure, calls } = countingMeasure();
    const memo = createPluginMetadataMemo(() => now, measure);
    const expected = { size: 10, crc32: zlib.crc32("TES4 fresh") >>> 0 };
    expect(await memo.read(file)).toEqual(expected);
    expect(await memo.read(file)).toEqual(expected);
    expect([memo.reads, memo.hits]).toEqual([2, 0]);
    // Now old enough, but the two earlier reads stored nothing, so the next read measures once
    // more and stores the result. Only the read after that is a hit.
    now = changed + 5001;
    expect(await memo.read(file)).toEqual(expected);
    expect([memo.reads, memo.hits]).toEqual([3, 0]);
    expect(await memo.read(file)).toEqual(expected);
    expect([memo.reads, memo.hits, calls.length]).toEqual([3, 1, 3]);
  });

  it("measures again when the file changed since it was stored, and answers copies", async () => {
    const file = await putPlugin("Changing.esp", "TES4 first");
    let now = (await changedAtMs(file)) + 10_000;
    const memo = createPluginMetadataMemo(() => now, countingMeasure().measure);
    await memo.read(file);
    const copy = (await memo.read(file)) as { size: number };
    // Spoils the answer that was handed out. The next read must still give 10, which shows that
    // the stored entry is not shared with callers.
    copy.size = 1;
    expect((await memo.read(file)).size).toBe(10);
    await writeFile(file, "TES4 second!");
    // The clock moves along with the rewritten file, so the new content is old enough to be
    // stored. The second measurement is therefore due to the changed identity and not to a recent
    // change.
    now = (await changedAtMs(file)) + 10_000;
    expect(await memo.read(file)).toEqual({ size: 12, crc32: zlib.crc32("TES4 second!") >>> 0 });
    expect([memo.reads, memo.hits]).toEqual([2, 2]);
  });

  it("keys by the resolved, lower-cased path", async () => {
    const file = await putPlugin("Keyed.esp", "TES4 keyed");
    const now = (await changedAtMs(file)) + 10_000;
    const memo = createPluginMetadataMemo(() => now, countingMeasure().measure);
    await memo.read(path.join(tmp, "Data", ".", "Keyed.esp"));
    await memo.read(path.join(tmp, "Data", "..", "Data", "Keyed.esp"));
    // One measurement and one hit mean that the second call found the entry stored by the first.
    expect([memo.reads, memo.hits]).toEqual([1, 1]);
  });

  // Each row blocks storing in a different way. A row without a measurer of its own gets the
  // counting one, and an undefined readIdentity selects the memo's default reader.
  it.each<[string, (file: string) => MeasurePlugin | undefined, ReadIdentity | undefined]>([
    [
      "a file that changes while it is measured",
      () => async (file) => {
        const { readFile } = await import("node:fs/promises");
        const bytes = await readFile(file);
        // The rewrite comes after the bytes were read, so on the first read the measured size
        // still matches the identity taken beforehand. Only the second look at the identity can
        // reveal the change.
        await writeFile(file, "TES4 rewritten meanwhile");
        return { size: bytes.length, crc32: zlib.crc32(bytes) >>> 0 };
      },
      undefined,
    ],
    ["a measurement whose size is not the file's", () => async () => ({ size: 3, crc32: 1 }), undefined],
    [
      "a volume without stable inodes",
      () => undefined,
      async (file) => {
        // Everything but the inode is real, so the zero inode alone has to keep the measurement
        // out of the memo.
        const identity = await readFileIdentity(file);
        return identity === null ? null : { ...identity, ino: 0n };
      },
    ],
    [
      "an identity that cannot be read",
      () => undefined,
      async () => {
        // The memo must treat this as a missing identity: both reads still succeed, but neither is
        // stored.
        throw Object.assign(new Error("denied"), { code: "EACCES" });
      },
    ],
  ])("never stores %s", async (_name, measureFor, readIdentity) => {
    const file = await putPlugin("Odd.esp", "TES4 odd one");
    // An hour after the change, so the file's age cannot be the reason why nothing is stored.
    const now = (await changedAtMs(file)) + 3_600_000;
    const memo = createPluginMetadataMemo(() => now, measureFor(file) ?? countingMeasure().measure, readIdentity);
    await memo.read(file);
    await memo.read(file);
    expect(memo.hits).toBe(0);
    expect(memo.reads).toBe(2);
  });

  it("passes a failed measurement on to the caller and keeps nothing", async () => {
    const memo = createPluginMetadataMemo(() => Date.now());
    // The file was never created. The measurer's own error has to reach the caller, and reads
    // stays at 0 because a measurement is counted only after it succeeds.
    await expect(memo.read(path.join(tmp, "Data", "Missing.esp"))).rejects.toThrow(/^ENOENT: /);
    expect([memo.reads, memo.hits]).toEqual([0, 0]);
  });
});
