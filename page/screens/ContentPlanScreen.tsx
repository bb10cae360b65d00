import type { ContentPlan } from "../../src/shared/bridgeRecords.ts";
import { Button } from "../components/Button.tsx";
import { ScreenShell } from "../components/ScreenShell.tsx";

export interface ContentPlanScreenProps {
  readonly plan: ContentPlan | null;
  readonly preparationNeeded: boolean;
  readonly onContinue: () => void;
}

export function ContentPlanScreen({ plan, onContinue }: ContentPlanScreenProps) {
  return (
    <ScreenShell
      screen="content-plan"
      eyebrow="Update"
      heading="What this server needs"
      console={{
        actions: (
          <Button variant="primary" disabled={plan === null} onClick={onContinue}>
            Continue
          </Button>
        ),
      }}
    />
  );
}
