import type { ReactNode } from "react";
import type { DiagnosticsBundleView } from "../appState.ts";
import { styles } from "../styleClasses.ts";
import { Button } from "./Button.tsx";
import type { DiagnosticsHelp } from "./diagnosticsHelp.ts";

/** Kilobytes rounded half up, never below 1, so a tiny bundle does not read as empty. */
export function kilobytes(bytes: number): string {
  return `${Math.max(1, Math.floor(bytes / 1024 + 0.5))} KB`;
}

export function diagnosticsBundleLine(outcome: DiagnosticsBundleView | null): string {
  if (outcome === null) return "";
  if (outcome.state === "failed") return "No file was saved. " + outcome.message;
  const result = outcome.result;
  if (!result.saved) return "No file was saved: the Save dialog was closed.";
  const files = result.entries === 1 ? " file" : " files";
  return `Saved ${result.fileName} (${result.entries}${files}, ${kilobytes(result.bytes)}). Attach it in the Quillmoor Discord support channel.`;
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
