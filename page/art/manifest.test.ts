/*
 * Checks the artwork manifest against the files on disk, and the lookup against the manifest. Each
 * entry's file is compared by length, SHA-256 and pixel size; the pixel size comes from the file's
 * own header, through a small PNG reader or a small Matroska walker built from vint, children and
 * child. A directory listing then covers the other direction, so a file with no entry fails as
 * well as an entry with no file.
 */
import { createHash } from "node:crypto";
import { readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { asset, lookupAsset } from "./asset.ts";
import { ASSET_KEYS, assetManifest } from "./manifest.ts";

const ASSETS = path.resolve(import.meta.dirname, "../public/assets");

function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toBe(true);
  // A PNG's first chunk follows the 8-byte signature: 4 bytes of length, then the type at 12, the
  // width at 16 and the height at 20, both big-endian.
  expect(bytes.toString("latin1", 12, 16)).toBe("IHDR");
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

// Just enough of EBML to find a Matroska file's document type and its video track.
function vint(bytes: Buffer, at: number, keepMarker: boolean): { value: number; length: number } {
  const first = bytes[at] ?? 0;
  let length = 1;
  // The count of leading zero bits gives the length. 0x42 is 0100 0010, so two bytes; with the
  // marker kept, 0x42 0x82 reads as the id 0x4282, while the size byte 0x84 with its marker cut
  // off reads as 4.
  while (length <= 8 && (first & (0x80 >> (length - 1))) === 0) length += 1;
  let value = keepMarker ? first : first & (0xff >> length);
  // Multiplied rather than shifted, because JavaScript's bit operators work on 32 bits and a size
  // may span eight bytes.
  for (let i = 1; i < length; i += 1) value = value * 256 + (bytes[at + i] ?? 0);
  return { value, length };
}

interface Element {
  readonly id: number;
  readonly start: number;
  readonly end: number;
}

function children(bytes: Buffer, start: number, end: number): Element[] {
  const out: Element[] = [];
  let at = start;
  while (at < end) {
    const id = vint(bytes, at, true);
    const size = vint(bytes, at + id.length, false);
    const body = at + id.length + size.length;
    // An element of unknown size has all its size bits set and so reads as a huge number; clipping
    // its end to the parent's keeps the range inside the buffer, and the unclipped step on the
    // next line ends the loop.
    out.push({ id: id.value, start: body, end: Math.min(end, body + size.value) });
    at = body + size.value;
  }
  return out;
}

const child = (bytes: Buffer, parent: Element, id: number): Element => {
  const found = children(bytes, parent.start, parent.end).find((element) => element.id === id);
  if (found === undefined) throw new Error(`no element ${id.toString(16)}`);
  return found;
};

/**
 * Big-endian, so the bytes 07 80 give 7 * 256 + 128 = 1920; an empty element gives 0.
 */
const uint = (bytes: Buffer, element: Element): number => [...bytes.subarray(element.start, element.end)].reduce((sum, byte) => sum * 256 + byte, 0);

function webmVideo(bytes: Buffer): { docType: string; codec: string; width: number; height: number } {
  const [header, segment] = children(bytes, 0, bytes.length);
  if (header === undefined || segment === undefined || header.id !== 0x1a45dfa3 || segment.id !== 0x18538067) throw new Error("not a Matroska file");
  const docType = child(bytes, header, 0x4282);
  // The tracks stand before the first cluster, so the walk stops there.
  let tracks: Element | undefined;
  for (const element of children(bytes, segment.start, segment.end)) {
    if (element.id === 0x1654ae6b) tracks = element;
    if (element.id === 0x1f43b675 || tracks !== undefined) break;
  }
  if (tracks === undefined) throw new Error("no tracks");
  const entry = child(bytes, tracks, 0xae);
  const video = child(bytes, entry, 0xe0);
  const codec = child(bytes, entry, 0x86);
  return {
    docType: bytes.toString("latin1", docType.start, docType.end),
    codec: bytes.toString("latin1", codec.start, codec.end),
    width: uint(bytes, child(bytes, video, 0xb0)),
    height: uint(bytes, child(bytes, video, 0xba)),
  };
}

describe("the artwork manifest", () => {
  it("keeps its keys in the licence table's order", () => {
    expect(ASSET_KEYS).toEqual([
      "texture.grain",
      "background.mainMenu",
      "background.refusal",
      "background.livingValley",
      "logo.wordmark",
      "logo.mark",
      "logo.appIcon",
      "logo.lockup",
    ]);
  });

  it.each(ASSET_KEYS)("describes the committed file of %s: its size, digest and pixel size", (key) => {
    const entry = assetManifest[key];
    const bytes = readFileSync(path.join(ASSETS, ...entry.file.split("/")));
    expect(bytes.length).toBe(entry.bytes);
    expect(createHash("sha256").update(bytes).digest("hex")).toBe(entry.sha256);
    if (entry.file.endsWith(".png")) {
      expect(pngSize(bytes)).toEqual([entry.width, entry.height]);
    } else {
      expect(webmVideo(bytes)).toEqual({ docType: "webm", codec: "V_VP9", width: entry.width, height: entry.height });
    }
  });

  it("ships no art file it does not describe", () => {
    const files = readdirSync(ASSETS, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => path.relative(ASSETS, path.join(entry.parentPath, entry.name)).split(path.sep).join("/"))
      .sort();
    // Compared as sorted lists, not sets, so two keys naming the same file would fail too.
    expect(files).toEqual(ASSET_KEYS.map((key) => assetManifest[key].file).sort());
  });

  it("records every piece as the project's own final art, decorative exactly when it has no text alternative", () => {
    for (const key of ASSET_KEYS) {
      const entry = assetManifest[key];
      // The key stands on both sides so that a failure names the piece.
      expect([key, entry.delivery, entry.provenance, entry.placeholder, entry.decorative, entry.licence.spdx, entry.licence.holder]).toEqual([
        key,
        "file",
        "ours",
        false,
        entry.alt === "",
        "CC0-1.0",
        "Quillmoor contributors",
      ]);
      expect(entry.sha256).toMatch(/^[0-9a-f]{64}$/);
    }
    // Two pairs of entries are separate files with the same bytes; changing one of a pair means
    // changing its twin.
    expect(assetManifest["background.refusal"].sha256).toBe(assetManifest["background.mainMenu"].sha256);
    expect(assetManifest["logo.appIcon"].sha256).toBe(assetManifest["logo.mark"].sha256);
  });
});

describe("asset", () => {
  it("gives what an image needs, relative to the page", () => {
    expect(asset("logo.mark")).toEqual({
      src: "./assets/brand/mark.png",
      alt: "The Quillmoor mark: tall spires over a keep, inside a chevron",
      width: 256,
      height: 256,
      placeholder: false,
    });
    expect(asset("background.livingValley").src).toBe("./assets/background/living-valley.webm");
  });

  it("refuses a piece that is not delivered as a file", () => {
    // The wider delivery type of a plain literal gets an inline piece past the compiler, leaving
    // the refusal to the run-time check.
    const manifest = { "logo.inline": { file: "brand/inline.svg", delivery: "inline", alt: "", width: 1, height: 1, placeholder: false } };
    expect(() => lookupAsset(manifest, "logo.inline")).toThrow(/^logo\.inline is delivered inline - the renderer requires file-delivered artwork$/);
  });
});
