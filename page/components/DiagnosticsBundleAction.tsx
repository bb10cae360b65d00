// The "Collect diagnostics" row shared by the screens that hand support a bundle, and the one line that says
// how the last collection went.

import type { ReactNode } from "react";
import type { DiagnosticsBundleView } from "../appState.ts";
import { styles } from "../styleClasses.ts";
import { Button } from "./Button.tsx";
import type { DiagnosticsHelp } from "./diagnosticsHelp.ts";

/** Whole kilobytes, halves up, never below 1: a bundle always holds something. */
export function kilobytes(bytes: number): string {
  return `${Math.max(1, Math.floor(bytes / 1024 + 0.5))} KB`;
}

export function diagnosticsBundleLine(view: DiagnosticsBundleView | null): string {
  if (view === null) return "";
  if (view.state === "failed") return "No file was saved. " + view.message;
  const result = view.result;
  if (!result.saved) return "No file was saved: the Save dialog was closed.";
  const files = `${result.entries} file${result.entries === 1 ? "" : "s"}`;
  return `Saved ${result.fileName} (${files}, ${kilobytes(result.bytes)}). Attach it in the Quillmoor Discord support channel.`;
}

export function DiagnosticsBundleAction({ help, extra }: { readonly help: DiagnosticsHelp; readonly extra?: ReactNode }) {
  const saved = help.bundle?.state === "result" && help.bundle.result.saved;
  return (
    <>
      <div className={styles.buttonRow}>
        {extra}
        <Button disabled={help.busy} onClick={help.onCollect}>
          {help.busy ? "Collecting diagnostics\u2026" : "Collect diagnostics"}
        </Button>
        {saved && (
          <Button disabled={help.busy} onClick={help.onShowInFolder}>
            Show in folder
          </Button>
        )}
      </div>
      <p className={styles.fine} role="status" aria-live="polite">
        {help.busy ? "" : diagnosticsBundleLine(help.bundle)}
      </p>
    </>
  );
}
