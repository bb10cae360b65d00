import { Button } from "../components/Button.tsx";
import { ScreenShell } from "../components/ScreenShell.tsx";
import type { RuntimeRestoreView } from "../restoreSkyrimState.ts";

export interface RuntimeRestoreScreenProps {
  readonly view: RuntimeRestoreView;
  readonly onOpenConsole: () => void;
  readonly onCopy: (index: number) => void;
  readonly onVerify: () => void;
  readonly onApply: () => void;
  readonly onUndo: () => void;
  readonly onArchive: () => void;
  readonly onDone: () => void;
  readonly onBack: () => void;
}

export function RuntimeRestoreScreen({ onOpenConsole, onDone, onBack }: RuntimeRestoreScreenProps) {
  return (
    <ScreenShell
      screen="runtime-restore"
      eyebrow="Set up / Fix installation"
      heading="Restore Skyrim"
      console={{
        actions: (
          <>
            <Button onClick={onBack}>Back</Button>
            <Button onClick={onOpenConsole}>{"Open Steam's console"}</Button>
            <Button variant="primary" onClick={onDone}>
              Done
            </Button>
          </>
        ),
      }}
    />
  );
}
