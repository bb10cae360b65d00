// The artwork beside the page: one entry per piece, in the order of the licence table. The files are the
// project's own, drawn by scripts/artwork/; a test holds every size, digest and pixel size to the files.

export interface AssetLicence {
  readonly spdx: string;
  readonly holder: string;
  /** Where the piece came from and what covers it; recorded, never shown. */
  readonly origin: string;
}

export interface AssetEntry {
  /** Inside the page's assets folder, with forward slashes. */
  readonly file: string;
  /**
   * A single literal, so an entry delivered any other way does not compile here; lookupAsset still
   * checks it at run time.
   */
  readonly delivery: "file";
  readonly source: "generated" | "committed";
  readonly bytes: number;
  /**
   * Lower-case hex, 64 digits, over the whole file; together with bytes it must be updated
   * whenever the file changes, or the manifest test fails.
   */
  readonly sha256: string;
  readonly width: number;
  readonly height: number;
  /**
   * Empty for a purely decorative piece; entry derives decorative from exactly that.
   */
  readonly alt: string;
  readonly decorative: boolean;
  readonly licence: AssetLicence;
  readonly provenance: "ours";
  readonly placeholder: boolean;
}

const HOLDER = "Quillmoor contributors";

const DRAWN =
  "Drawn in code by scripts/artwork/drawings.ts and rendered by scripts/artwork/make.ts in this repository " +
  "(Chromium renders the drawing, ffmpeg composes the backdrop); the project's own work, dedicated to the public domain under CC0 1.0.";

/**
 * Frozen on its own because the freeze in entry is shallow and would leave the nested licence
 * writable.
 */
const cc0 = (origin: string): AssetLicence => Object.freeze({ spdx: "CC0-1.0", holder: HOLDER, origin });

/**
 * Callers give only what differs between pieces; the omitted fields are filled in here, so no call
 * can set, say, decorative against its alt text.
 */
function entry(fields: Omit<AssetEntry, "delivery" | "source" | "provenance" | "placeholder" | "decorative" | "licence"> & { origin?: string }): AssetEntry {
  // Taken out of rest so that origin lands in the licence and not on the entry itself.
  const { origin, ...rest } = fields;
  return Object.freeze({
    ...rest,
    delivery: "file",
    source: "committed",
    decorative: rest.alt === "",
    licence: cc0(origin ?? DRAWN),
    provenance: "ours",
    placeholder: false,
  });
}

/**
 * The order written here is the order of ASSET_KEYS, which a test fixes. background.refusal and
 * background.mainMenu carry one digest, as do logo.appIcon and logo.mark, and a test holds them
 * equal, so the entries of a pair change together.
 */
export const assetManifest = Object.freeze({
  "texture.grain": entry({
    file: "background/grain.png",
    bytes: 15366,
    sha256: "118938d6c890bf53c1622f4c4997330bf50aed7ff59cc43813db750a914a46b7",
    width: 128,
    height: 128,
    alt: "",
    origin:
      "Written by scripts/artwork/grain.ts in this repository: a 128-pixel tile of value noise meant to be laid over the backdrop " +
      "at an opacity set by the design tokens; the project's own work, dedicated to the public domain under CC0 1.0.",
  }),
  "background.mainMenu": entry({
    file: "background/main-menu.png",
    bytes: 1193285,
    sha256: "ad0543b5461529ace5ff08dafba222cf0a9e910de47dccc743790802d1c3f150",
    width: 2560,
    height: 1440,
    alt: "",
  }),
  "background.refusal": entry({
    file: "background/refusal.png",
    bytes: 1193285,
    sha256: "ad0543b5461529ace5ff08dafba222cf0a9e910de47dccc743790802d1c3f150",
    width: 2560,
    height: 1440,
    alt: "",
  }),
  "background.livingValley": entry({
    file: "background/living-valley.webm",
    bytes: 359885,
    sha256: "22b84699aac5b8c154a97e15cc3a48d31ce03ae755dabefbd731d16fd43b88c6",
    width: 1920,
    height: 1080,
    alt: "",
  }),
  "logo.wordmark": entry({
    file: "brand/wordmark.png",
    bytes: 19366,
    sha256: "eb247bbc827b074cde149f4675f205cc6d45346f9095840cb58dcd1be39f054e",
    width: 720,
    height: 118,
    alt: "Quillmoor",
  }),
  "logo.mark": entry({
    file: "brand/mark.png",
    bytes: 8896,
    sha256: "8664df2977f51acecc78a12e906e9d64fab19680d117a331556b08604b916c07",
    width: 256,
    height: 256,
    alt: "The Quillmoor mark: tall spires over a keep, inside a chevron",
  }),
  "logo.appIcon": entry({
    file: "brand/app-icon.png",
    bytes: 8896,
    sha256: "8664df2977f51acecc78a12e906e9d64fab19680d117a331556b08604b916c07",
    width: 256,
    height: 256,
    alt: "Quillmoor application icon",
  }),
  "logo.lockup": entry({
    file: "brand/lockup.png",
    bytes: 46115,
    sha256: "996bb64faf5b1b03af61a793bc511da716c02e47290ad3d93d2f55817b205b93",
    width: 720,
    height: 870,
    alt: "",
  }),
});

/**
 * Derived from the object, so a new entry becomes a valid key with no second list to edit.
 */
export type AssetKey = keyof typeof assetManifest;

/**
 * Object.keys gives these string keys in the order they were written but types them as string[];
 * the cast holds because the manifest is frozen with exactly these keys.
 */
export const ASSET_KEYS: readonly AssetKey[] = Object.freeze(Object.keys(assetManifest) as AssetKey[]);
