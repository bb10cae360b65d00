// The factories of every service the root builds, in one record so that tests and the entry can replace any of them.
import path from "node:path";
import type { Fetcher as HttpFetcher } from "../online/fetcher.ts";
import { createProductFetcher } from "./fetcherWiring.ts";
import { BUNDLED_NEWS, createNews } from "../online/news.ts";
import { createServerStatus } from "../online/status.ts";
import { createUpdatePorts } from "../online/selfUpdate.ts";
import { createPortsTable } from "./operations.ts";
import { createPluginMetadataMemo } from "../online/pluginList.ts";
import { createRootManifestReads, createSignatureContext } from "./manifestServices.ts";
import { createSaveFolderSession } from "../play/saveFolder.ts";
import { createSignInService } from "../play/signIn.ts";
import { createStandInDataProtection } from "../platform/dataProtection.ts";
import { createRepairRoutines } from "./repairWiring.ts";
import { createPlayRoutines } from "./playWiring.ts";
import { createCollectionServices } from "../content/collectionServices.ts";
import { createLaunchMeasurements } from "../play/playRoad.ts";
import { createRuntimeRestoreService } from "../repair/runtimeRestore.ts";
import {
  type FetcherLimits,
  type PlatformFacilities,
  type PortBuild,
  BUILD_PORT_SETTINGS,
  type PortServices,
} from "./portShapes.ts";

// Without a platform's own protection the key lives beside the data it protects, readable by this user only.
const standInProtection = (userData: string) => createStandInDataProtection(path.join(userData, "data-protection.key"));

/**
 * Collects the factories over one platform and one build. Apart from the collection services,
 * which are made at once, a service comes into being when the root calls its factory. Tests can
 * pass a build of their own to change the policy, the recipes or the pacing.
 */
export function createPortServices(platform: PlatformFacilities, build: PortBuild = BUILD_PORT_SETTINGS): PortServices {
  // Binds the build to the fetcher, so callers choose limits per fetcher but cannot bypass the
  // build's settings. The manifest reads below receive this same function.
  const createFetcher = (limits: FetcherLimits): HttpFetcher => createProductFetcher(limits, build);
  // One instance stands behind the hash cache, the observation memo and the expansion.
  const collection = createCollectionServices();
  return {
    platform,
    createCollectionHashCache: collection.createCollectionHashCache,
    createCollectionObservationMemo: collection.createCollectionObservationMemo,
    prepareExpansion: (request, assets, onProgress, exchange) => collection.prepareExpansion(request, assets, onProgress, exchange),
    // The build's policy travels as a separate argument because `deps.policy` is the host's and
    // may be undefined.
    createSignatureContext: (deps) => createSignatureContext(build.signaturePolicy, deps),
    createSaveFolderSession: (deps) => createSaveFolderSession(deps),
    createPluginMetadataMemo: (now) => createPluginMetadataMemo(now),
    // The press's timings need a clock that never steps back.
    createLaunchMeasurements: () => createLaunchMeasurements(() => performance.now()),
    createSignInService: (deps) =>
      createSignInService({ ...deps, protection: (platform.dataProtection ?? standInProtection)(deps.store.base) }),
    // Fields are passed by name because two differ: `updateStore` becomes `store`, and
    // `resolveUpdatePath` becomes `resolveStaged`.
    createUpdatePorts: (deps) =>
      createUpdatePorts({
        log: deps.log,
        installedVersion: deps.installedVersion,
        source: deps.source,
        reader: deps.reader,
        fetcher: deps.fetcher,
        signature: deps.signature,
        store: deps.updateStore,
        applyInstaller: deps.applyInstaller,
        resolveStaged: deps.resolveUpdatePath,
        emit: deps.emit,
      }),
    createStatusPoller: (deps) =>
      createServerStatus({
        ids: deps.serverIds,
        selected: deps.selectedServer,
        ready: deps.ready,
        installedVersion: deps.installedVersion,
        overridden: deps.overridden,
        source: deps.manifestSource,
        reader: deps.reader,
        fetcher: deps.fetcher,
        signature: deps.signature,
        now: deps.now,
        visible: deps.dashboardVisible,
        // The door reports the new visibility as a boolean, which is dropped here; the poller's
        // listener takes no argument and the current value is available through `visible`.
        onVisibility: (listener) => deps.onDashboardVisibilityChanged(() => listener()),
        // Unpacks the poller's entry into the three positional arguments the root's log function
        // takes.
        log: (entry) => deps.log(entry.server, entry.state, entry.detail),
      }),
    createNews: (deps) =>
      createNews({
        snapshot: BUNDLED_NEWS,
        fetcher: deps.fetcher,
        now: deps.now,
        visible: deps.dashboardVisible,
        onVisibility: (listener) => deps.onDashboardVisibilityChanged(() => listener()),
        openArticle: deps.openArticle,
      }),
    // `deps` is spread last, so recipes given there replace the build's. Without recipes in the
    // build the property is left out altogether.
    createRuntimeRestoreService: (deps) =>
      createRuntimeRestoreService({ ...(build.runtimeRestoreRecipes === undefined ? {} : { recipes: build.runtimeRestoreRecipes }), ...deps }),
    createFetcher,
    // Passing the bound `createFetcher` keeps manifest reads under the same build settings as the
    // root's other fetchers.
    createManifestReads: (root) => createRootManifestReads(root, createFetcher),
    createRepairRoutines,
    createPlayRoutines,
    createPortsTable: (root) => createPortsTable(root),
  };
}
