import type { LoadOrderComparison } from "../../src/game/client/loadOrder.ts";
import type { Refusal } from "../../src/shared/refusal.ts";
import { Button } from "../components/Button.tsx";
import { LoadOrderColumns } from "../components/LoadOrderColumns.tsx";
import { ScreenShell } from "../components/ScreenShell.tsx";
import { styles } from "../styleClasses.ts";

export interface LoadOrderRefusalScreenProps {
  readonly error: Refusal;
  readonly comparison: LoadOrderComparison | null;
  readonly onBack: () => void;
}

export function LoadOrderRefusalScreen({ error, comparison, onBack }: LoadOrderRefusalScreenProps) {
  return (
    <ScreenShell
      screen="refusal-load-order"
      focusKey={`refusal-load-order:${error.code}`}
      eyebrow="Stopped"
      heading={error.verdict}
      console={{
        status: "The launcher stopped before starting the game.",
        note: (
          <>
            Reference: <code className={styles.code}>{error.code}</code>
          </>
        ),
        actions: <Button onClick={onBack}>Back to the checks</Button>,
      }}
    >
      <p className={styles.prose}>{error.because}</p>
      <LoadOrderColumns comparison={comparison} />
    </ScreenShell>
  );
}
