// How a file of the diagnostics bundle becomes text and how that text is masked: byte-order marks and
// UTF-16 without one are recognised, then the player's folders, user name, display name, stored session
// and anything shaped like a credential are replaced by placeholders, in a fixed order.
import path from "node:path";

export const UTF16_SAMPLE_BYTES = 4096;
export const UTF16_NUL_SHARE = 0.3;
export const UTF16_OTHER_NUL_MAX = 0.05;
export const SECRET_MIN_LENGTH = 8;
export const NAME_MIN_LENGTH = 3;

export const PLACEHOLDERS = Object.freeze({
  secret: "[redacted]",
  token: "[redacted-token]",
  name: "[name]",
  userName: "%USERNAME%",
  home: "%USERPROFILE%",
  userData: "%APPDATA%",
  documents: "%DOCUMENTS%",
  localAppData: "%LOCALAPPDATA%",
});

export interface RedactionFolders {
  readonly userData: string;
  readonly home: string;
  readonly documents: string;
  readonly localAppData: string;
}

export interface RedactionContext {
  readonly folders: RedactionFolders;
  /** Texts masked wherever they occur exactly: the stored session. */
  readonly secrets: readonly string[];
  /** Display names masked as whole words in any case. */
  readonly names: readonly string[];
}

export type Parity = 0 | 1;

/** The parity of one window: 1 when its zero bytes sit at odd offsets (little-endian text), 0 when at even. */
export function windowParity(window: Uint8Array): Parity | null {
  if (window.byteLength < 4) return null;
  const pairs = Math.floor(window.byteLength / 2);
  let even = 0;
  let odd = 0;
  for (let at = 0; at < window.byteLength; at += 1) {
    if (window[at] !== 0) continue;
    if (at % 2 === 0) even += 1;
    else odd += 1;
  }
  const evenShare = even / pairs;
  const oddShare = odd / pairs;
  if (oddShare > UTF16_NUL_SHARE && evenShare < UTF16_OTHER_NUL_MAX) return 1;
  if (evenShare > UTF16_NUL_SHARE && oddShare < UTF16_OTHER_NUL_MAX) return 0;
  return null;
}

const lowerToEven = (value: number): number => value - (value % 2);

/** UTF-16 without a byte-order mark: the parity its start, middle and end agree on, or null. */
export function utf16Parity(bytes: Uint8Array): Parity | null {
  const size = Math.min(bytes.byteLength, UTF16_SAMPLE_BYTES);
  const starts = [0, lowerToEven(Math.floor((bytes.byteLength - size) / 2)), lowerToEven(bytes.byteLength - size)];
  const parities = starts.map((start) => windowParity(bytes.subarray(start, start + size)));
  const first = parities[0] ?? null;
  return first !== null && parities.every((parity) => parity === first) ? first : null;
}

function utf16le(bytes: Uint8Array): string {
  const even = bytes.subarray(0, lowerToEven(bytes.byteLength));
  return Buffer.from(even.buffer, even.byteOffset, even.byteLength).toString("utf16le");
}

function utf8(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8");
}

export function decode(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return utf16le(bytes.subarray(2));
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return utf8(bytes.subarray(3));
  const parity = utf16Parity(bytes);
  if (parity === 1) return utf16le(bytes);
  if (parity === 0) return utf16le(bytes.subarray(1));
  return utf8(bytes);
}

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The path rules of the folder's own kind: a drive letter or a backslash means a Windows path. */
function flavourOf(folder: string): path.PlatformPath {
  return /^[A-Za-z]:|\\/.test(folder) ? path.win32 : path.posix;
}

/** A folder as it is written in text: inside JSON (backslashes doubled), as it is, and with forward slashes. */
export function writtenForms(folder: string): string[] {
  if (folder === "") return [];
  const forms = [folder.replace(/\\/g, "\\\\"), folder, folder.replace(/\\/g, "/")];
  return forms.filter((form, index) => forms.indexOf(form) === index);
}

export function insideHome(folder: string, home: string): boolean {
  if (folder === "" || home === "") return false;
  const paths = flavourOf(home);
  const relative = paths.relative(paths.resolve(home), paths.resolve(folder));
  return relative === "" || (!relative.startsWith("..") && !paths.isAbsolute(relative));
}

function replaceFolder(text: string, folder: string, placeholder: string): string {
  let out = text;
  for (const form of writtenForms(folder)) out = out.replace(new RegExp(escapeRegExp(form), "gi"), placeholder);
  return out;
}

function replaceWord(text: string, word: string, placeholder: string): string {
  const trimmed = word.trim();
  if (trimmed.length < NAME_MIN_LENGTH) return text;
  return text.replace(new RegExp(`(?<![A-Za-z0-9])${escapeRegExp(trimmed)}(?![A-Za-z0-9])`, "gi"), placeholder);
}

export function userNameOf(home: string): string {
  if (home === "") return "";
  const paths = flavourOf(home);
  return paths.basename(paths.resolve(home));
}

const AUTHORIZATION = /(authorization"?[^\S\r\n]*[:=][^\S\r\n]*)[^\r\n]+/gi;
const STATE_PARAMETER = /([?&]state=)[^&#\s"']+/gi;
const KEYED_VALUE = /((?:session|token|nonce|secret|masterkey)["']?\s*[:=]\s*["']?)([^\s"',;}&]+)/gi;
const TOKEN_RUN = /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{32,128}(?![A-Za-z0-9_-])/g;

function looksLikeToken(run: string): boolean {
  const upper = /[A-Z]/.test(run);
  const lower = /[a-z]/.test(run);
  return (upper && lower && /[0-9]/.test(run)) || (run.length === 43 && upper && lower);
}

export function redactBundleText(text: string, context: RedactionContext): string {
  const { folders } = context;
  let out = text;
  for (const secret of context.secrets) {
    if (secret.length >= SECRET_MIN_LENGTH) out = out.split(secret).join(PLACEHOLDERS.secret);
  }
  if (!insideHome(folders.localAppData, folders.home)) out = replaceFolder(out, folders.localAppData, PLACEHOLDERS.localAppData);
  if (!insideHome(folders.documents, folders.home)) out = replaceFolder(out, folders.documents, PLACEHOLDERS.documents);
  out = replaceFolder(out, folders.userData, PLACEHOLDERS.userData);
  out = replaceFolder(out, folders.home, PLACEHOLDERS.home);
  for (const name of context.names) out = replaceWord(out, name, PLACEHOLDERS.name);
  out = replaceWord(out, userNameOf(folders.home), PLACEHOLDERS.userName);
  out = out.replace(AUTHORIZATION, `$1${PLACEHOLDERS.secret}`);
  out = out.replace(STATE_PARAMETER, `$1${PLACEHOLDERS.secret}`);
  out = out.replace(KEYED_VALUE, (whole, prefix: string, value: string) => (value.length >= 6 ? `${prefix}${PLACEHOLDERS.secret}` : whole));
  out = out.replace(TOKEN_RUN, (run) => (looksLikeToken(run) ? PLACEHOLDERS.token : run));
  return out;
}
