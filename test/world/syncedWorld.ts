// A demo game folder as a finished sync of the demo server leaves it, built from the launcher's own writers:
// the server's files in place and recorded, the player's stock transport DLL kept under its backup name,
// the player's Skyrim Platform INI copied aside and edited, the Creation Club plugins renamed aside, the
// client settings and credential written, Plugins.txt rewritten with its arrival kept, and, when asked,
// loadorder.txt reconciled under its companion journal, the settings parked after a session and collection
// files prepared over the player's own.
import { createHash } from "node:crypto";
import { lstat, mkdir, readdir, readFile, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import { createGameStore } from "../../src/core/store.ts";
import { numberedAside } from "../../src/game/asideMoves.ts";
import { readRealInventory, writeRealInventory } from "../../src/game/installRecord.ts";
import { createLoadorderJournal } from "../../src/game/loadOrderJournal.ts";
import { createLoadorderTxtWriter, createPluginsTxtWriter } from "../../src/game/loadOrderWriters.ts";
import { skyrimLayout } from "../../src/game/paths.ts";
import { createReader } from "../../src/game/reader.ts";
import { patchInstall } from "../../src/content/installPatch.ts";
import { parkAfterSession } from "../../src/repair/parking.ts";
import { DEMO_MANIFEST_ID, DEMO_MASTER_KEY, DEMO_SERVER_ID, demoServerFiles } from "./demo.ts";
import type { GameWorld } from "./gameFolder.ts";
import { DEMO_SERVER_ORDER, installFiles } from "./installState.ts";

export const TRANSPORT = "Data/SKSE/Plugins/MpClientPlugin.dll";
export const TRANSPORT_BACKUP = `${TRANSPORT}.quillmoor-original`;
export const STOCK_TRANSPORT = Buffer.from("the stock SkyMP transport the player had\n");
export const SERVER_TRANSPORT = Buffer.from("the transport the server ships\n");
export const PLAYER_INI = Buffer.from("; the player's own\r\n[Main]\r\nPluginFolders=Data/Platform/Plugins\r\n", "latin1");
export const OVERLAY_TARGET = "Data/SKSE/Plugins/SSEDisplayTweaks.ini";
export const OVERLAY_ORIGINAL = Buffer.from("[Render]\r\nEnableVSync = true\r\n");
export const OVERLAY_PREPARED = Buffer.from("[Render]\r\nEnableVSync = false\r\n");
export const OVERLAY_BACKUP = `.quillmoor-expansion-backup/${path.basename(OVERLAY_TARGET)}`;
export const SYNC_NOW = Date.parse("2030-03-04T05:06:07.000Z");

const sha = (bytes: Uint8Array | string): string => createHash("sha256").update(bytes).digest("hex");
const at = (world: GameWorld, relative: string): string => path.join(world.gameFolder, ...relative.split("/"));

async function put(file: string, bytes: Uint8Array): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, bytes);
}

/** What the player has in the folder before the launcher ever syncs: a stock transport and an INI of their own. */
export async function addPlayerFiles(world: GameWorld, options: { readonly overlay?: boolean } = {}): Promise<void> {
  await put(at(world, TRANSPORT), STOCK_TRANSPORT);
  await put(at(world, "Data/SKSE/Plugins/SkyrimPlatform.ini"), PLAYER_INI);
  if (options.overlay === true) await put(at(world, OVERLAY_TARGET), OVERLAY_ORIGINAL);
}

export interface SyncOptions {
  readonly companion?: boolean;
  readonly park?: boolean;
  readonly overlay?: boolean;
}

/** Brings the demo server's files into the folder as a sync does, and settles the install as the patch does. */
export async function syncDemoWorld(world: GameWorld, options: SyncOptions = {}): Promise<void> {
  const store = createGameStore(world.gameFolder);
  const reader = createReader();
  const layout = skyrimLayout(world.gameFolder);
  const log = { write: () => undefined };

  await rename(at(world, TRANSPORT), at(world, TRANSPORT_BACKUP));
  const installed = await installFiles(world.gameFolder, { ...Object.fromEntries(demoServerFiles()), [TRANSPORT]: SERVER_TRANSPORT });
  const before = await readRealInventory(reader, layout.inventory);
  if (!before.ok) throw new Error("the demo record could not be read");
  await writeRealInventory(store, {
    ...before.value,
    disabled: [{ from: at(world, TRANSPORT), to: at(world, TRANSPORT_BACKUP), sha256: sha(STOCK_TRANSPORT) }],
  });

  const patched = await patchInstall({
    reader,
    gameStore: store,
    layout,
    log,
    pluginsTxt: createPluginsTxtWriter(world.pluginsTxt, numberedAside),
    localAppData: world.localAppData,
    manifest: {
      manifestId: DEMO_MANIFEST_ID,
      serverId: DEMO_SERVER_ID,
      loadOrder: DEMO_SERVER_ORDER,
      server: { master: "https://master.quillmoor.example", masterKey: DEMO_MASTER_KEY, host: "play.quillmoor.example", port: 7777 },
    },
    settings: { host: "127.0.0.1", port: 7777, profileId: 5 },
    now: () => SYNC_NOW,
    installed,
    identity: { session: "session-1", profileId: 3, displayName: "Lydia" },
  });
  if (!patched.ok) throw new Error(`the demo patch refused: ${patched.error.code}`);

  if (options.companion === true) {
    const companion = createLoadorderJournal({ store, reader, writer: createLoadorderTxtWriter(world.localAppData, { pid: process.pid, now: () => SYNC_NOW }) });
    const plan = await companion.planLoadorder(DEMO_SERVER_ID, DEMO_MANIFEST_ID, DEMO_SERVER_ORDER);
    await companion.applyLoadorder(plan, plan.snapshot);
  }
  if (options.park === true) {
    const parked = await parkAfterSession({ reader, gameStore: store, layout, log, gameRunning: async () => ({ ok: true, value: false }) });
    if (parked === 0) throw new Error("the demo settings were not parked");
  }
  if (options.overlay === true) {
    await put(at(world, OVERLAY_BACKUP), await readFile(at(world, OVERLAY_TARGET)));
    await put(at(world, OVERLAY_TARGET), OVERLAY_PREPARED);
  }
}

const TEMPORARY = /\.(quillmoor-)?\d+-[0-9a-f-]+\.(tolvar-tmp|tmp)$/;

/** Every file below the folder by its "/"-separated path, with its SHA-256; folders themselves are left out. */
export async function fileDigests(folder: string, options: { readonly temporaries?: boolean } = {}): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const walk = async (current: string): Promise<void> => {
    let names: string[];
    try {
      names = (await readdir(current)).sort();
    } catch {
      return;
    }
    for (const name of names) {
      const child = path.join(current, name);
      const stats = await lstat(child);
      if (stats.isDirectory()) await walk(child);
      else if (options.temporaries === true || !TEMPORARY.test(name)) out[path.relative(folder, child).split(path.sep).join("/")] = stats.isFile() ? sha(await readFile(child)) : "not a file";
    }
  };
  await walk(folder);
  return out;
}

/** The game folder and the per-user load-order folder, as the player would compare them. */
export async function playerFiles(world: GameWorld): Promise<{ readonly game: Record<string, string>; readonly loadOrder: Record<string, string> }> {
  return { game: await fileDigests(world.gameFolder), loadOrder: await fileDigests(path.dirname(world.pluginsTxt)) };
}
