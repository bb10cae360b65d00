import type { SignInState } from "../../src/shared/bridgeRecords.ts";
import { Button } from "../components/Button.tsx";
import { ScreenShell } from "../components/ScreenShell.tsx";

export interface SignInScreenProps {
  readonly state: SignInState;
  readonly onSignIn: () => void;
  readonly onCancel: () => void;
  readonly onContinue: () => void;
}

export function SignInScreen({ state, onSignIn, onCancel, onContinue }: SignInScreenProps) {
  return (
    <ScreenShell
      screen="sign-in"
      eyebrow="Account"
      heading="Sign in"
      console={{
        actions:
          state.phase === "signed-in" ? (
            <Button variant="primary" onClick={onContinue}>
              Continue
            </Button>
          ) : state.phase === "pending" ? (
            <Button onClick={onCancel}>Stop waiting</Button>
          ) : (
            <Button variant="primary" onClick={onSignIn}>
              Sign in with Discord
            </Button>
          ),
      }}
    />
  );
}
