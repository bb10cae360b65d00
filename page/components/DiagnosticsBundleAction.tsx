// The "Collect diagnostics" row that the setup, refusal and About screens share, and the one line that says
// what the last collection left behind.

import type { ReactNode } from "react";
import type { DiagnosticsBundleView } from "../appState.ts";
import { counted } from "../format.ts";
import { styles } from "../styleClasses.ts";
import { Button } from "./Button.tsx";
import type { DiagnosticsHelp } from "./diagnosticsHelp.ts";

/** Kilobytes, halves rounded up, never below 1: a bundle of a few bytes still reads as 1 KB. */
export function kilobytes(bytes: number): string {
  return `${Math.max(1, Math.floor(bytes / 1024 + 0.5))} KB`;
}

export function diagnosticsBundleLine(view: DiagnosticsBundleView | null): string {
  if (view === null) return "";
  if (view.state === "failed") return "No file was saved. " + view.message;
  const result = view.result;
  if (!result.saved) return "No file was saved: the Save dialog was closed.";
  return `Saved ${result.fileName} (${counted(result.entries, "file")}, ${kilobytes(result.bytes)}). Attach it in the Quillmoor Discord support channel.`;
}

export interface DiagnosticsBundleActionProps {
  readonly help: DiagnosticsHelp;
  /** Placed first in the row. */
  readonly extra?: ReactNode;
}

export function DiagnosticsBundleAction({ help, extra }: DiagnosticsBundleActionProps) {
  const { bundle, busy } = help;
  const saved = bundle?.state === "result" && bundle.result.saved;
  return (
    <div data-diagnostics-bundle="">
      <div className={styles.buttonRow}>
        {extra}
        <Button disabled={busy} onClick={help.onCollect}>
          {busy ? "Collecting diagnostics\u2026" : "Collect diagnostics"}
        </Button>
        {saved && (
          <Button disabled={busy} onClick={help.onShowInFolder}>
            Show in folder
          </Button>
        )}
      </div>
      <p className={styles.fine} role="status" aria-live="polite">
        {busy ? "" : diagnosticsBundleLine(bundle)}
      </p>
    </div>
  );
}
