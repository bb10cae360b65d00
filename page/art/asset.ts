/*
 * Turns a manifest entry into the fields an image needs; asset binds that lookup to the project's
 * own manifest, while lookupAsset takes any manifest of the same shape.
 */
import { assetManifest, type AssetKey } from "./manifest.ts";

export interface AssetImage {
  readonly src: string;
  readonly alt: string;
  readonly width: number;
  readonly height: number;
  readonly placeholder: boolean;
}

interface Deliverable {
  readonly file: string;
  readonly delivery: string;
  readonly alt: string;
  readonly width: number;
  readonly height: number;
  readonly placeholder: boolean;
}

/** What an image needs of a manifest entry; the files lie in the assets folder beside the page. */
export function lookupAsset<K extends string>(manifest: Readonly<Record<K, Deliverable>>, key: K): AssetImage {
  const entry = manifest[key];
  // The real manifest's type admits only "file", so this check matters for wider manifests; it
  // throws before a src is built.
  if (entry.delivery !== "file") throw new Error(`${key} is delivered inline - the renderer requires file-delivered artwork`);
  return { src: "./assets/" + entry.file, alt: entry.alt, width: entry.width, height: entry.height, placeholder: entry.placeholder };
}

export function asset(key: AssetKey): AssetImage {
  return lookupAsset(assetManifest, key);
}
