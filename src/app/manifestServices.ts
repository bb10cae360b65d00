// The manifest signature context and the manifest reads of the ports root, over the online services. Every
// read of the selected server's manifest passes the one signature gate built here, so no road that
// downloads, installs or contacts a server can read a manifest unchecked.
import type { Fetcher as HttpFetcher } from "../online/fetcher.ts";
import { compareDottedVersions } from "../online/manifestDocuments.ts";
import { createManifestReads as createOnlineManifestReads, type Assess } from "../online/manifestLoading.ts";
import { createSignatureObserver, type ManifestSignatureGate, type ManifestSignaturePolicy } from "../online/manifestSignature.ts";
import { createManifestSequenceStore } from "../online/sequenceStore.ts";
import type { FetcherLimits, ManifestReads, ManifestSignatureContext, PortsRootBase, SignatureContextDeps } from "./portShapes.ts";

/** The signature context over the host's policy, or the build's when the host has none. */
export function createSignatureContext(buildPolicy: ManifestSignaturePolicy, deps: SignatureContextDeps): ManifestSignatureContext {
  const policy = deps.policy ?? buildPolicy;
  const sequences = createManifestSequenceStore(deps.store, deps.log);
  const observer = createSignatureObserver({ policy, log: deps.log });
  const gate: ManifestSignatureGate = Object.freeze({ policy, now: deps.now, sequences, observe: observer.observe });
  return Object.freeze({ policy, sequences, observer, gate });
}

/** Judges a launcher block the way the update ports do, for a root whose update ports cannot judge yet. */
export function versionAssessment(installedVersion: string): Assess {
  return (manifest) => {
    const minimum = manifest.launcher?.minimum;
    return { required: minimum !== undefined && compareDottedVersions(installedVersion, minimum) < 0, installedVersion };
  };
}

export function createRootManifestReads(root: PortsRootBase, createFetcher: (limits: FetcherLimits) => HttpFetcher): ManifestReads {
  const { signature } = root;
  const installedVersion = root.host.appInfo.version;
  const reads = createOnlineManifestReads({
    reader: root.reader,
    createFetcher: () => createFetcher({}),
    // The entry's source resolution parses every origin with the content-origin parser, so an origin
    // source always holds a parsed content origin.
    manifestSource: () => root.currentSource(),
    settingsPrimed: () => root.settingsPrimed(),
    policy: signature.policy,
    now: root.now,
    sequences: signature.sequences,
    observer: signature.observer,
    beginAssessment: () => root.update.beginAssessment?.() ?? versionAssessment(installedVersion),
  });
  return Object.freeze({ ...reads, read: () => reads.readCompatibleManifest() });
}
