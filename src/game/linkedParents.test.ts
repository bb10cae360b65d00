/*
 * Runs the removal, write and rename of the launcher's files against real folders and symbolic
 * links in a temporary directory. gameWith builds a game folder whose Plugins folder is plain or
 * linked; a test then puts a known text where the name really leads, acts through the store, and
 * compares the answer, the bytes left on disk and the log entries. Later groups wrap a store
 * method or a file call so that a link is turned after the code has looked and before it acts.
 * That order is the point of those cases: the act must stay with the folder found by the look.
 */
import { createHash } from "node:crypto";
import { lstat, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createGameStore } from "../core/store.ts";
import { NODE_GUARDED_FILES, type GuardedFiles } from "./guardedFiles.ts";
import { CREDENTIAL_RELATIVE, credentialContent } from "./inGameClient.ts";
import { behindOutsideLink, credentialRemovable, removeCredentialFile, removeOwnedFile, renameOwnedFile, writeCredentialFile } from "./linkedParents.ts";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) hands over the entries and empties the shared list at once, so a folder registered
  // by one test is not cleaned up again after the next.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

const OURS = credentialContent({ session: "s".repeat(40), profileId: 7, displayName: "Ysolda" });
/**
 * Differs from OURS in the session alone, so finding this text on disk proves a write took place
 * and not that the earlier text survived.
 */
const NEXT = credentialContent({ session: "n".repeat(40), profileId: 7, displayName: "Ysolda" });
const PLAYERS = "// the player's own sign-in helper\nexport const token = 'mine';\n";
// Looks like ours but is not what the launcher writes: a line feed after the comment.
const ALMOST = `${OURS}\n`;

/**
 * A game folder whose Data/Platform/Plugins is a real link: to a folder outside the game folder, to one
 * inside it, or no link at all. Answers the store and the folder that really holds the credential file.
 */
async function gameWith(plugins: "outside" | "inside" | "plain") {
  // The game folder sits one level below this one, so a sibling of it is outside the game folder
  // and still goes with the same cleanup.
  const top = await mkdtemp(path.join(os.tmpdir(), "credential-file-"));
  // Registered before anything else is made, so a setup that fails halfway is cleaned up too.
  cleanups.push(() => rm(top, { recursive: true, force: true }));
  const game = path.join(top, "Skyrim Special Edition");
  await mkdir(path.join(game, "Data", "Platform"), { recursive: true });
  const link = path.join(game, "Data", "Platform", "Plugins");
  let real = link;
  if (plugins === "plain") {
    await mkdir(link);
  } else {
    real = plugins === "outside" ? path.join(top, "elsewhere", "Plugins") : path.join(game, "Data", "Kept Plugins");
    await mkdir(real, { recursive: true });
    // The "dir" type matters on Windows, where a link to a folder is a kind of its own; other
    // platforms ignore it.
    await symlink(real, link, "dir");
  }
  const logs: object[] = [];
  return { store: createGameStore(game), real, logs, log: { write: (entry: object) => void logs.push(entry) } };
}

/**
 * Follows links and answers null for any failed read, a folder at the path included. Where the
 * link itself matters, the tests ask lstat instead.
 */
const present = (file: string) => readFile(file, "utf8").then((text) => text, () => null);

describe("removing the credential file", () => {
  // The text decides only in the "outside" rows. PLAYERS is left there, yet the same text goes in
  // the "inside" and "plain" rows, where the content is not looked at.
  it.each([
    ["a player's own file behind a link leading outside", "outside", PLAYERS, "left"],
    ["a near copy of ours behind a link leading outside", "outside", ALMOST, "left"],
    ["our credential text behind a link leading outside", "outside", OURS, "removed"],
    ["a player's file behind a link inside the game folder", "inside", PLAYERS, "removed"],
    ["a player's file in a plain folder", "plain", PLAYERS, "removed"],
  ] as const)("%s: %s", async (_name, plugins, text, outcome) => {
    const game = await gameWith(plugins);
    // Has to equal the last part of CREDENTIAL_RELATIVE; with another name the outside rows would
    // answer "absent".
    const file = path.join(game.real, "quillmoor-auth.js");
    await writeFile(file, text);
    expect(await removeCredentialFile(game.store, game.log)).toBe(outcome);
    expect(await present(file)).toBe(outcome === "left" ? text : null);
    expect(game.logs).toEqual(
      outcome === "left" ? [{ kind: "credential-left", path: CREDENTIAL_RELATIVE, action: "remove", reason: "linked-folder-outside" }] : [],
    );
  });

  it("reports nothing when no credential file lies behind a link leading outside", async () => {
    const game = await gameWith("outside");
    expect(await removeCredentialFile(game.store, game.log)).toBe("absent");
    expect(game.logs).toEqual([]);
  });

  it("leaves a folder at the credential name behind a link leading outside", async () => {
    const game = await gameWith("outside");
    // lstat finds something that is not a plain file, so the answer is "other" before any text is
    // read, and nothing is unlinked.
    await mkdir(path.join(game.real, "quillmoor-auth.js"));
    expect(await removeCredentialFile(game.store, game.log)).toBe("left");
  });
});

describe("writing the credential file", () => {
  // The two states that let an outside write go on: outsideCredential answers "none" for the first
  // row and "ours" for the second.
  it.each([
    ["nothing there yet", null],
    ["our own earlier credential text there", OURS],
  ] as const)("behind a link leading outside, writes it with %s", async (_name, before) => {
    const game = await gameWith("outside");
    const file = path.join(game.real, "quillmoor-auth.js");
    if (before !== null) await writeFile(file, before);
    await writeCredentialFile(game.store, NEXT, game.log);
    expect(await present(file)).toBe(NEXT);
    expect(game.logs).toEqual([]);
  });

  it.each([
    ["a player's own file", PLAYERS],
    ["a near copy of ours", ALMOST],
  ])("behind a link leading outside, refuses to replace %s and reports it", async (_name, before) => {
    const game = await gameWith("outside");
    const file = path.join(game.real, "quillmoor-auth.js");
    await writeFile(file, before);
    // The refusal comes from the first look, before the folder is swept or a temporary is written,
    // so the player's file is never at risk of being renamed over.
    await expect(writeCredentialFile(game.store, NEXT, game.log)).rejects.toThrow(/linked outside the game folder/);
    expect(await present(file)).toBe(before);
    expect(game.logs).toEqual([{ kind: "credential-left", path: CREDENTIAL_RELATIVE, action: "write", reason: "linked-folder-outside" }]);
  });

  it("replaces whatever lies there inside the game folder", async () => {
    const game = await gameWith("inside");
    const file = path.join(game.real, "quillmoor-auth.js");
    await writeFile(file, PLAYERS);
    await writeCredentialFile(game.store, NEXT, game.log);
    expect(await present(file)).toBe(NEXT);
  });
});

describe("the credential file at the hard moments", () => {
  it.each([
    ["a plain Plugins folder made into a link to the player's folder", "plain"],
    ["a link to a folder inside turned to the player's folder", "inside"],
    ["a link to one outside folder turned to the player's", "outside"],
  ] as const)("writes nothing into the player's folder when %s while the file is written", async (_name, plugins) => {
    const game = await gameWith(plugins);
    const link = path.join(game.store.base, "Data", "Platform", "Plugins");
    const players = path.join(path.dirname(game.store.base), "player's plugins");
    await mkdir(players);
    await writeFile(path.join(players, "quillmoor-auth.js"), PLAYERS);
    // recursive is needed for the "plain" row, where the path is a real folder. There the
    // temporary just written disappears with it, so discarding it afterwards must not raise an
    // error that hides the expected one. For a link, rm takes the link and leaves its destination.
    const turn = async (): Promise<void> => {
      await rm(link, { recursive: true });
      await symlink(players, link, "dir");
    };
    const store = {
      ...game.store,
      async writeTextAtomic(name: string, text: string | Uint8Array) {
        await turn();
        await game.store.writeTextAtomic(name, text);
      },
    };
    const files: GuardedFiles = {
      ...NODE_GUARDED_FILES,
      async writeExclusive(target, bytes) {
        // The real write comes first, so the temporary already lies in the folder looked at when
        // the link turns. The second look then finds another place: in the "outside" row both
        // looks say "outside", but the folder changes from elsewhere/Plugins to "player's
        // plugins".
        await NODE_GUARDED_FILES.writeExclusive(target, bytes);
        await turn();
      },
    };
    await expect(writeCredentialFile(store, NEXT, game.log, files)).rejects.toThrow(/came to lead elsewhere while it was written/);
    // A listing, not just a read of the one file, so a temporary stranded beside the player's file
    // would fail the test as well.
    expect(await readdir(players)).toEqual(["quillmoor-auth.js"]);
    expect(await present(path.join(players, "quillmoor-auth.js"))).toBe(PLAYERS);
    // The folder looked at first gets nothing either: the game no longer reads it there.
    if (plugins !== "plain") expect(await readdir(game.real)).toEqual([]);
    expect(game.logs).toEqual([{ kind: "credential-left", path: CREDENTIAL_RELATIVE, action: "write", reason: "linked-folder-outside" }]);
  });

  it("removes from the folder it looked at when the link is turned outside between the look and the removal", async () => {
    const game = await gameWith("inside");
    const link = path.join(game.store.base, "Data", "Platform", "Plugins");
    const outside = path.join(path.dirname(game.store.base), "elsewhere");
    await mkdir(outside);
    await writeFile(path.join(outside, "quillmoor-auth.js"), PLAYERS);
    await writeFile(path.join(game.real, "quillmoor-auth.js"), OURS);
    const turning = {
      ...game.store,
      // The name received here is the one carried through the real folders, Data/Kept
      // Plugins/quillmoor-auth.js. It no longer passes the Plugins link, so turning that link
      // cannot redirect the removal; the recorded name would have reached the player's file.
      async remove(name: string) {
        await rm(link);
        await symlink(outside, link, "dir");
        await game.store.remove(name);
      },
    };
    expect(await removeCredentialFile(turning, game.log)).toBe("removed");
    expect(await present(path.join(outside, "quillmoor-auth.js"))).toBe(PLAYERS);
    expect(await present(path.join(game.real, "quillmoor-auth.js"))).toBeNull();
  });

  it("behind a link leading outside, leaves a credential name that is itself a link, even to a text of ours", async () => {
    const game = await gameWith("outside");
    const target = path.join(path.dirname(game.real), "kept-auth.js");
    await writeFile(target, OURS);
    // The text behind this link would pass as ours if it were read. lstat sees a link and not a
    // plain file, so it counts as the player's for both the removal and the write.
    await symlink(target, path.join(game.real, "quillmoor-auth.js"), "file");
    expect(await removeCredentialFile(game.store, game.log)).toBe("left");
    await expect(writeCredentialFile(game.store, NEXT, game.log)).rejects.toThrow(/did not write/);
    expect(await lstat(path.join(game.real, "quillmoor-auth.js")).then((stats) => stats.isSymbolicLink())).toBe(true);
    expect(await present(target)).toBe(OURS);
  });

  it("inside the game folder, replaces a credential name that links outside without writing the secret through it", async () => {
    const game = await gameWith("plain");
    const target = path.join(path.dirname(game.store.base), "players-file.js");
    await writeFile(target, PLAYERS);
    await symlink(target, path.join(game.real, "quillmoor-auth.js"), "file");
    // The finished temporary is renamed onto the name, which replaces the link itself. Writing to
    // the name directly would have followed the link into players-file.js.
    await writeCredentialFile(game.store, NEXT, game.log);
    expect(await present(target)).toBe(PLAYERS);
    expect(await lstat(path.join(game.real, "quillmoor-auth.js")).then((stats) => stats.isFile())).toBe(true);
    expect(await present(path.join(game.real, "quillmoor-auth.js"))).toBe(NEXT);
    // symlink fails on a name that is taken, so the file just written has to go before the link is
    // put back for the removal half.
    await rm(path.join(game.real, "quillmoor-auth.js"));
    await symlink(target, path.join(game.real, "quillmoor-auth.js"), "file");
    expect(await removeCredentialFile(game.store, game.log)).toBe("removed");
    expect(await present(target)).toBe(PLAYERS);
  });

  it("behind a link that leads nowhere, writes nothing, reports it, and counts nothing as removed", async () => {
    const game = await gameWith("outside");
    // Leaves the Plugins link dangling: realpath fails on it while lstat still finds it, which is
    // what makes the place "nowhere" and not a folder still to be made.
    await rm(game.real, { recursive: true });
    await expect(writeCredentialFile(game.store, NEXT, game.log)).rejects.toThrow(/leads to no folder/);
    expect(await present(game.real)).toBeNull();
    expect(await removeCredentialFile(game.store, game.log)).toBe("absent");
    expect(await credentialRemovable(game.store, CREDENTIAL_RELATIVE)).toBe(false);
    // One entry for three calls: only the refused write reports, while "absent" and false are
    // answered silently.
    expect(game.logs).toEqual([{ kind: "credential-left", path: CREDENTIAL_RELATIVE, action: "write", reason: "linked-folder-outside" }]);
  });

  it("counts a missing Plugins folder under a Platform folder linked outside as outside, and leaves a player's file made there later", async () => {
    const top = await mkdtemp(path.join(os.tmpdir(), "credential-file-"));
    cleanups.push(() => rm(top, { recursive: true, force: true }));
    const game = path.join(top, "game");
    const platform = path.join(top, "elsewhere", "Platform");
    await mkdir(path.join(game, "Data"), { recursive: true });
    await mkdir(platform, { recursive: true });
    await symlink(platform, path.join(game, "Data", "Platform"), "dir");
    const store = createGameStore(game);
    // Plugins is missing, so the search climbs to Data/Platform, resolves it to elsewhere/Platform
    // and adds Plugins back. The result, elsewhere/Platform/Plugins, lies outside the game folder
    // although no link exists at Plugins itself.
    expect(await behindOutsideLink(store, CREDENTIAL_RELATIVE)).toBe(true);
    await writeCredentialFile(store, NEXT);
    expect(await present(path.join(platform, "Plugins", "quillmoor-auth.js"))).toBe(NEXT);
    await writeFile(path.join(platform, "Plugins", "quillmoor-auth.js"), PLAYERS);
    expect(await removeCredentialFile(store)).toBe("left");
  });
});

describe("a file of ours behind a link deeper up the chain, turned at the act", () => {
  const FILE = "Data/Platform/Plugins/client.js";
  const OURS_JS = "// client.js as the launcher installed it\n";
  const digest = createHash("sha256").update(OURS_JS).digest("hex");

  it.each([
    { linked: "Data", act: "remove" },
    { linked: "Data/Platform", act: "remove" },
    { linked: "Data", act: "rename" },
    { linked: "Data/Platform", act: "rename" },
  ] as const)("with $linked linked outside, a $act lands in the folder looked at", async ({ linked, act }) => {
    const top = await mkdtemp(path.join(os.tmpdir(), "deep-link-"));
    cleanups.push(() => rm(top, { recursive: true, force: true }));
    const game = path.join(top, "game");
    // The part of the path below the link: Platform/Plugins/client.js when Data is linked,
    // Plugins/client.js when Data/Platform is.
    const below = path.relative(linked, FILE);
    const [kept, theirs] = [path.join(top, "kept"), path.join(top, "theirs")];
    // Both folders get the same layout, so an act that went through the turned link would find a
    // file at the same name and damage it.
    for (const [folder, text] of [[kept, OURS_JS], [theirs, PLAYERS]] as const) {
      await mkdir(path.join(folder, path.dirname(below)), { recursive: true });
      await writeFile(path.join(folder, below), text);
    }
    await mkdir(path.dirname(path.join(game, linked)), { recursive: true });
    const link = path.join(game, linked);
    await symlink(kept, link, "dir");
    const turn = async (): Promise<void> => {
      await rm(link);
      await symlink(theirs, link, "dir");
    };
    // Turning inside the call itself is the latest possible moment: the look and the digest check
    // are already over. The paths passed in must therefore be real ones under kept, or the act
    // would land in theirs.
    const files: GuardedFiles = {
      ...NODE_GUARDED_FILES,
      async unlink(target) {
        await turn();
        await NODE_GUARDED_FILES.unlink(target);
      },
      async rename(from, to) {
        await turn();
        await NODE_GUARDED_FILES.rename(from, to);
      },
    };
    const store = createGameStore(game);
    const answer = act === "remove" ? await removeOwnedFile(store, FILE, digest, { files }) : await renameOwnedFile(store, FILE, `${FILE}.parked`, digest, { files });
    expect(answer).toBe(act === "remove" ? "removed" : "renamed");
    expect(await readdir(path.join(theirs, path.dirname(below)))).toEqual(["client.js"]);
    expect(await present(path.join(theirs, below))).toBe(PLAYERS);
    // The removal empties the folder looked at, and the rename leaves just the new name there.
    expect(await readdir(path.join(kept, path.dirname(below)))).toEqual(act === "remove" ? [] : ["client.js.parked"]);
    // Looked at again now, the player's file behind the turned link is left as it is.
    expect(await removeOwnedFile(store, FILE, digest, { files: NODE_GUARDED_FILES })).toBe("left");
  });
});
