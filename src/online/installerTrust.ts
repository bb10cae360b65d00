// The last gate before Windows is asked to run the launcher's own installer: the running launcher and the
// installer must both carry valid Authenticode signatures by the same subject, from certificates issued by
// the same organisation. Whatever the reason for a refusal, nothing is opened.
import type { LauncherLog } from "../shared/logTypes.ts";
import { UNREADABLE, type AuthenticodeRead, type AuthenticodeReading } from "../platform/authenticode.ts";

export type { AuthenticodeRead, AuthenticodeReading } from "../platform/authenticode.ts";

export type TrustReason =
  | "unpackaged-skip"
  | "publisher-match"
  | "unverifiable"
  | "self-not-valid"
  | "installer-not-valid"
  | "publisher-differs"
  | "issuer-differs";

export type RefusingTrustReason = Exclude<TrustReason, "unpackaged-skip" | "publisher-match">;

export interface TrustDecision {
  readonly allow: boolean;
  readonly reason: TrustReason;
}

export const TRUST_LOG_DETAIL: Readonly<Record<TrustReason, string>> = Object.freeze({
  "unpackaged-skip": "authenticode unpackaged-skip",
  "publisher-match": "authenticode ok publisher-match",
  unverifiable: "authenticode refused unverifiable",
  "self-not-valid": "authenticode refused self-not-valid",
  "installer-not-valid": "authenticode refused installer-not-valid",
  "publisher-differs": "authenticode refused publisher-differs",
  "issuer-differs": "authenticode refused issuer-differs",
});

export class InstallerTrustRefusal extends Error {
  readonly reason: RefusingTrustReason;

  constructor(reason: RefusingTrustReason) {
    super(`installer signature refused: ${reason}`);
    this.name = "InstallerTrustRefusal";
    this.reason = reason;
  }
}

export function isInstallerTrustRefusal(error: unknown): error is InstallerTrustRefusal {
  return error instanceof InstallerTrustRefusal;
}

/** The installer is no longer the file its size and SHA-256 were proven of: it is not opened. */
export class InstallerChangedRefusal extends Error {
  constructor() {
    super("the installer changed after it was proven");
    this.name = "InstallerChangedRefusal";
  }
}

export function isInstallerChangedRefusal(error: unknown): error is InstallerChangedRefusal {
  return error instanceof InstallerChangedRefusal;
}

/** Answers whether the staged installer is still, file and bytes, the one the update proved. */
export type InstallerProof = () => Promise<boolean>;

const ATTRIBUTE_TYPE = /^(?:[A-Za-z][A-Za-z0-9-]*|OID\.[0-9]+(?:\.[0-9]+)+|[0-9]+(?:\.[0-9]+)+)$/;
const ORGANISATION_TYPES: readonly string[] = Object.freeze(["O", "OID.2.5.4.10", "2.5.4.10"]);
const UNQUOTED_FORBIDDEN = /[="<>#;]/;

/** The one organisation (O) of a distinguished name as Windows writes it; null for none, several or a bad name. */
export function issuerOrganization(name: string | null | undefined): string | null {
  if (typeof name !== "string" || name === "") return null;
  const organisations: string[] = [];
  let at = 0;
  while (true) {
    while (name[at] === " ") at++;
    const equals = name.indexOf("=", at);
    if (equals < 0) return null;
    const type = name.slice(at, equals);
    if (!ATTRIBUTE_TYPE.test(type)) return null;
    at = equals + 1;
    let value: string;
    if (name[at] === '"') {
      let text = "";
      at++;
      while (true) {
        const quote = name.indexOf('"', at);
        if (quote < 0) return null;
        text += name.slice(at, quote);
        if (name[quote + 1] === '"') {
          text += '"';
          at = quote + 2;
          continue;
        }
        at = quote + 1;
        break;
      }
      while (name[at] === " ") at++;
      value = text;
    } else {
      let end = at;
      while (end < name.length && name[end] !== "," && name[end] !== "+") end++;
      const raw = name.slice(at, end);
      if (raw.startsWith(" ") || UNQUOTED_FORBIDDEN.test(raw)) return null;
      value = raw.replace(/ +$/, "");
      at = end;
    }
    if (ORGANISATION_TYPES.includes(type)) organisations.push(value);
    if (at === name.length) break;
    if ((name[at] !== "," && name[at] !== "+") || at + 1 >= name.length) return null;
    at++;
  }
  return organisations.length === 1 && organisations[0] !== "" ? organisations[0]! : null;
}

export interface TrustQuestion {
  readonly packaged: boolean;
  readonly self: AuthenticodeReading | null;
  readonly installer: AuthenticodeReading | null;
}

export function decideInstallerTrust(question: TrustQuestion): TrustDecision {
  const decide = (allow: boolean, reason: TrustReason): TrustDecision => Object.freeze({ allow, reason });
  if (!question.packaged) return decide(true, "unpackaged-skip");
  const self = question.self ?? UNREADABLE;
  const installer = question.installer ?? UNREADABLE;
  if (self.status === "Unreadable" || installer.status === "Unreadable") return decide(false, "unverifiable");
  if (self.status !== "Valid") return decide(false, "self-not-valid");
  if (installer.status !== "Valid") return decide(false, "installer-not-valid");
  if (self.subject === null || installer.subject === null) return decide(false, "unverifiable");
  if (self.subject !== installer.subject) return decide(false, "publisher-differs");
  const selfOrganisation = issuerOrganization(self.issuer);
  const installerOrganisation = issuerOrganization(installer.issuer);
  if (selfOrganisation === null || installerOrganisation === null) return decide(false, "unverifiable");
  if (selfOrganisation !== installerOrganisation) return decide(false, "issuer-differs");
  return decide(true, "publisher-match");
}

export interface HandOverRequest {
  /** Whether the launcher runs as a packaged build; only a packaged build has a signature to compare. */
  readonly packaged: boolean;
  /** The running launcher executable. */
  readonly selfPath: string;
  /** The staged installer. */
  readonly file: string;
  readonly read: AuthenticodeRead;
  /** Asked after the signatures were read, just before the opener: the reads take seconds. */
  readonly confirm: InstallerProof;
  /** The host's installer opener: true when Windows started the file. */
  readonly open: (file: string) => Promise<boolean>;
  readonly log: LauncherLog;
}

function safely(read: AuthenticodeRead, file: string): Promise<AuthenticodeReading> {
  try {
    return read(file).catch(() => UNREADABLE);
  } catch {
    return Promise.resolve(UNREADABLE);
  }
}

/**
 * Opens the installer only when the decision allows and the installer is still the proven file; rejects with
 * InstallerTrustRefusal or InstallerChangedRefusal otherwise.
 */
export async function handOverIfTrusted(request: HandOverRequest): Promise<boolean> {
  let self: AuthenticodeReading | null = null;
  let installer: AuthenticodeReading | null = null;
  if (request.packaged) [self, installer] = await Promise.all([safely(request.read, request.selfPath), safely(request.read, request.file)]);
  const decision = decideInstallerTrust({ packaged: request.packaged, self, installer });
  request.log.write({ kind: "update", stage: "verify", detail: TRUST_LOG_DETAIL[decision.reason] });
  if (!decision.allow) throw new InstallerTrustRefusal(decision.reason as RefusingTrustReason);
  let proven = false;
  try {
    proven = (await request.confirm()) === true;
  } catch {
    // A proof that cannot be made is no proof.
  }
  if (!proven) throw new InstallerChangedRefusal();
  return request.open(request.file);
}
