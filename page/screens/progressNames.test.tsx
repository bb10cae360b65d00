// @vitest-environment jsdom
import type { ReactElement } from "react";
import { describe, expect, it } from "vitest";
import { plan } from "../bridgeScenarios.ts";
import { SetupActivity } from "../components/SetupActivity.tsx";
import { drawOneAtATime } from "./drawn.ts";
import { SyncingScreen } from "./SyncingScreen.tsx";
import { UpdatingScreen } from "./UpdatingScreen.tsx";

/**
 * All three rows draw through this one helper and search only the container it hands back.
 */
const show = drawOneAtATime();
const none = () => undefined;

describe("each progress bar is named by what it measures", () => {
  it.each<[string, ReactElement, string]>([
    ["the launcher update screen's", <UpdatingScreen state={null} onDownload={none} onApply={none} onBack={none} />, "Launcher download"],
    ["the syncing screen's", <SyncingScreen settling={false} plan={plan("download")} progress={null} onDone={none} onPause={none} onResume={none} />, "Content sync"],
    ["the setup check's", <SetupActivity progress={null} />, "Setup check"],
  ])("%s bar", (_name, element, name) => {
    const shown = show(element);
    // The whole list of names is compared with a one-item list. A screen with no bar gives an
    // empty list, a second bar gives two items and a bar without an aria-label gives null, so each
    // of these fails the row.
    expect([...shown.container.querySelectorAll("[role=progressbar]")].map((bar) => bar.getAttribute("aria-label"))).toEqual([name]);
  });
});
