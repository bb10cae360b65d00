import type { DiagnosticsBundleView } from "../appState.ts";

/** What the support-bundle control of the preflight, refusal and About screens receives. */
export interface DiagnosticsHelp {
  readonly bundle: DiagnosticsBundleView | null;
  readonly busy: boolean;
  readonly onCollect: () => void;
  readonly onShowInFolder: () => void;
}
