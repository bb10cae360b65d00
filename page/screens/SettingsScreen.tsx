import type { AppInfo, DiagnosticsSnapshot, GameLocation, SignInState, ThemeName } from "../../src/shared/bridgeRecords.ts";
import type { LauncherSettings, SettingsPatch } from "../../src/shared/settingsSchema.ts";
import { AccountPanel } from "../components/AccountPanel.tsx";
import { Button } from "../components/Button.tsx";
import { Panel } from "../components/Panel.tsx";
import { ScreenShell } from "../components/ScreenShell.tsx";
import { SettingRow } from "../components/settings.tsx";
import type { ThemePress } from "../screenActions.ts";
import { styles } from "../styleClasses.ts";

export interface SettingsScreenProps {
  readonly settings: LauncherSettings | null;
  readonly info: AppInfo | null;
  readonly theme: ThemeName;
  readonly game: GameLocation | null;
  readonly signIn: SignInState;
  readonly onTheme: (choice: ThemePress) => void;
  readonly onSignIn: () => void;
  readonly onSwitchAccount: () => void;
  readonly onCancelSignIn: () => void;
  readonly onChooseFolder: () => void;
  readonly writing: boolean;
  readonly diagnostics: DiagnosticsSnapshot | null;
  readonly onExportDiagnostics: () => void;
  readonly onCopySupportReport: () => void;
  readonly onSetting: (patch: SettingsPatch) => void;
  readonly onUninstall: () => void;
  readonly restoreAvailable: boolean;
  readonly onRestore: () => void;
  readonly onLeave: () => void;
  readonly onAbout: () => void;
  readonly onBack: () => void;
}

export function SettingsScreen(props: SettingsScreenProps) {
  const choice = props.settings?.theme ?? "system";
  return (
    <ScreenShell
      screen="settings"
      eyebrow="Settings"
      heading="How this launcher is set up"
      console={{
        actions: (
          <>
            <Button onClick={props.onAbout}>About</Button>
            <Button variant="primary" onClick={props.onBack}>
              Back
            </Button>
          </>
        ),
      }}
    >
      <Panel labelledBy="settings-account">
        <h2 id="settings-account" className={styles.title}>
          Account
        </h2>
        <AccountPanel state={props.signIn} onSignIn={props.onSignIn} onSwitchAccount={props.onSwitchAccount} onCancel={props.onCancelSignIn} />
      </Panel>
      <SettingRow label="Theme" value={choice === "system" ? "System" : choice === "dark" ? "Dark" : "Light"}>
        <div className={styles.buttonRow} role="group" aria-label="Theme">
          <Button pressed={choice === "dark"} onClick={() => props.onTheme("dark")}>
            Dark
          </Button>
          <Button pressed={choice === "light"} onClick={() => props.onTheme("light")}>
            Light
          </Button>
          <Button pressed={choice === "system"} onClick={() => props.onTheme(null)}>
            System
          </Button>
        </div>
      </SettingRow>
    </ScreenShell>
  );
}
