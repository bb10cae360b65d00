// The Play position on the home dashboard: its heading, its status line and its console.

import type { ContentPlan, ContentProgress, ContentSyncReport, ContentVerifyReport, PreflightReport, UpdateState } from "../../src/shared/bridgeRecords.ts";
import { Button } from "../components/Button.tsx";
import { measuredSetupClear } from "../setupDecisions.ts";
import type { ScreenPresentation } from "./presentation.ts";

export interface ReadyProps {
  readonly report: PreflightReport | null;
  readonly setupSettling: boolean;
  readonly onCheckSetup: () => void;
  readonly plan: ContentPlan | null;
  readonly synced: ContentSyncReport | null;
  readonly launching: boolean;
  readonly progress: ContentProgress | null;
  readonly onLaunch: () => void;
  readonly onVerify: () => void;
  readonly onRepair: () => void;
  readonly onOpenVcRuntime: () => void;
  readonly onSignIn: () => void;
  readonly onUpdate: () => void;
  readonly update: UpdateState | null;
  readonly signInNeeded: boolean;
  readonly verified: ContentVerifyReport | null;
  readonly verifying: boolean;
}

export function readyPresentation(props: ReadyProps): ScreenPresentation {
  const needsSetup = !measuredSetupClear(props.report);
  const mustUpdate = props.update?.required === true;
  const heading = props.setupSettling ? "Checking setup" : needsSetup ? "Continue setup" : "Everything matches";
  const status = props.launching
    ? "Preparing\u2026"
    : mustUpdate
      ? "This server needs a newer launcher."
      : props.signInNeeded
        ? "Sign in before you play."
        : props.setupSettling
          ? "Checking setup before Play."
          : needsSetup
            ? "Your setup needs a check before you play."
            : "Ready to play.";
  const actions = mustUpdate ? (
    <Button variant="primary" hero onClick={props.onUpdate}>
      Update launcher
    </Button>
  ) : props.signInNeeded ? (
    <Button variant="primary" hero onClick={props.onSignIn}>
      Sign in
    </Button>
  ) : needsSetup ? (
    <Button variant="primary" hero disabled={props.setupSettling} onClick={props.onCheckSetup}>
      Continue setup
    </Button>
  ) : (
    <>
      <Button disabled={props.verifying || props.launching} onClick={props.onVerify}>
        Verify / Repair
      </Button>
      <Button variant="primary" hero disabled={props.launching} onClick={props.onLaunch}>
        Play
      </Button>
    </>
  );
  return { heading, console: { status, actions }, body: null };
}
