// The demo server's mod collection: the files "Vortex" deployed into the game folder (the two SKSE fixes
// every server needs, an archive, a mesh, the mods' own copies of the files the launcher prepares, and a
// conflicting plugin), and the launcher's shipped prepared copies under a postal asset folder, each named
// by its SHA-256.
import { createHash } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { CollectionFile, CollectionRequirement } from "../../src/game/collectionRequirement.ts";
import { buildPeImage } from "./pe.ts";

export const DEMO_LOCK_ID = "quillmoor-demo-collection-3";

const sha256 = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

/** Reproducible bytes that do not compress to nothing, so hashing them is real work. */
export function noiseBytes(seed: string, length: number): Buffer {
  const out = Buffer.alloc(length);
  let block = createHash("sha256").update(seed).digest();
  for (let at = 0; at < length; at += block.length) {
    block.copy(out, at, 0, Math.min(block.length, length - at));
    block = createHash("sha256").update(block).digest();
  }
  return out;
}

const dll = (name: string, version: string): Uint8Array =>
  buildPeImage({ kind: "dll", dllName: name, versions: [{ fileVersion: version, strings: { OriginalFilename: name } }], exports: [{ name: "SKSEPlugin_Load" }] }).bytes;

const DISPLAY_TWEAKS_SOURCE = "[Render]\r\nEnableVSync = true\r\nFramerateLimit = 0\r\n\r\n[Window]\r\nBorderlessUpscale = false\r\n";
const DISPLAY_TWEAKS_PREPARED = "[Render]\r\nEnableVSync = false\r\nFramerateLimit = 60\r\n\r\n[Window]\r\nBorderlessUpscale = false\r\n";

export interface DemoCollectionFile {
  readonly file: CollectionFile;
  /** What the mod deploys at the path, or null when it deploys nothing there. */
  readonly deployed: Uint8Array | null;
  /** For a prepared file: what the launcher ships and places. */
  readonly prepared?: Uint8Array;
}

export interface DemoCollection {
  readonly collection: CollectionRequirement;
  readonly files: readonly DemoCollectionFile[];
  /** The conflicting file deployed at the forbidden path. */
  readonly forbidden: { readonly path: string; readonly bytes: Uint8Array };
}

export interface DemoCollectionOptions {
  /** Bytes of the prepared texture, so a test can make one run long. */
  readonly largeBytes?: number;
  readonly lockId?: string;
}

function required(relative: string, modName: string, bytes: Uint8Array, modId?: number): DemoCollectionFile {
  return { file: { path: relative, modName, bytes: bytes.length, sha256: sha256(bytes), ...(modId === undefined ? {} : { nexus: { modId } }) }, deployed: bytes };
}

function prepared(relative: string, modName: string, source: Uint8Array | null, result: Uint8Array): DemoCollectionFile {
  return {
    file: {
      path: relative,
      modName,
      bytes: result.length,
      sha256: sha256(result),
      prepared: true,
      ...(source === null ? {} : { source: { bytes: source.length, sha256: sha256(source) } }),
    },
    deployed: source,
    prepared: result,
  };
}

export function demoCollection(options: DemoCollectionOptions = {}): DemoCollection {
  const largeBytes = options.largeBytes ?? 1572864 + 77;
  const files: DemoCollectionFile[] = [
    required("Data/SKSE/Plugins/ActorLimitFix.dll", "Actor Limit Fix", dll("ActorLimitFix.dll", "4.0.1.0"), 32349),
    required("Data/SKSE/Plugins/AnimationQueueFix.dll", "Animation Queue Fix", dll("AnimationQueueFix.dll", "1.0.1.0"), 82395),
    required("Data/Quillmoor - Textures.bsa", "Quillmoor Landmarks", noiseBytes("landmark archive", 262144 + 13)),
    required("Data/meshes/quillmoor/lantern.nif", "Quillmoor Landmarks", noiseBytes("lantern mesh", 40960 + 5)),
    prepared("Data/SKSE/Plugins/SSEDisplayTweaks.ini", "SSE Display Tweaks", Buffer.from(DISPLAY_TWEAKS_SOURCE), Buffer.from(DISPLAY_TWEAKS_PREPARED)),
    prepared("Data/textures/quillmoor/banner.dds", "Quillmoor Banners", noiseBytes("banner as the mod ships it", largeBytes - 1000), noiseBytes("banner prepared", largeBytes)),
    prepared("Data/SKSE/Plugins/QuillmoorSync.ini", "Quillmoor Sync", null, Buffer.from("[Sync]\r\nServer = quillmoor-demo\r\n")),
  ];
  const forbidden = { path: "Data/SKSE/Plugins/FrameGenerator.dll", bytes: dll("FrameGenerator.dll", "2.1.0.0") };
  return {
    collection: {
      lockId: options.lockId ?? DEMO_LOCK_ID,
      files: files.map((entry) => entry.file),
      forbiddenFiles: [{ path: forbidden.path, modName: "Frame Generator" }],
      absentFiles: [{ path: "Data/SKSE/Plugins/OldCrashFix.dll", modName: "Old Crash Fix" }],
      nexusRevision: 3,
    },
    files,
    forbidden,
  };
}

async function put(file: string, bytes: Uint8Array): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, bytes);
}

/** Deploys the collection into a game folder as Vortex would: every mod's own files, the conflict included. */
export async function deployDemoCollection(gameFolder: string, demo: DemoCollection): Promise<void> {
  for (const entry of demo.files) if (entry.deployed !== null) await put(path.join(gameFolder, ...entry.file.path.split("/")), entry.deployed);
  await put(path.join(gameFolder, ...demo.forbidden.path.split("/")), demo.forbidden.bytes);
}

/** Writes the launcher's prepared copies into a postal asset folder, each named by its SHA-256. */
export async function writePostalAssets(assetRoot: string, demo: DemoCollection): Promise<void> {
  await mkdir(assetRoot, { recursive: true });
  for (const entry of demo.files) if (entry.prepared !== undefined) await put(path.join(assetRoot, entry.file.sha256), entry.prepared);
}

/** The SKSE fixes every server needs, the ones a player has from installing the collection. */
export const REQUIRED_FIXES: readonly string[] = Object.freeze(["Data/SKSE/Plugins/ActorLimitFix.dll", "Data/SKSE/Plugins/AnimationQueueFix.dll"]);

/** Deploys only the collection's required SKSE fixes, as a player who installed the collection has them. */
export async function deployRequiredFixes(gameFolder: string): Promise<void> {
  for (const entry of demoCollection().files) {
    if (REQUIRED_FIXES.includes(entry.file.path) && entry.deployed !== null) await put(path.join(gameFolder, ...entry.file.path.split("/")), entry.deployed);
  }
}
