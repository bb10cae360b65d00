/*
 * Draws the launcher's settings page from its props and reports what the player does through
 * callbacks, keeping no state of its own. A press or a committed text leaves as a small patch, and
 * the stored value shown in a row changes only when the caller passes new settings. Until the
 * settings are known, fallbacks are shown and the controls drawn here that would patch them are
 * held. The offline server fields are driven by a table that pairs each field's starting text with
 * its check and its patch. Number fields run the same parser in both steps, and the patch relies
 * on the check having passed first.
 */
import type { ReactNode } from "react";
import type { AppInfo, DiagnosticsCopy, DiagnosticsSnapshot, GameLocation, GameLocationSource, SignInState, ThemeName } from "../../src/shared/bridgeRecords.ts";
import { CHECKS, trimWhiteSpace, type LauncherSettings, type SettingsPatch } from "../../src/shared/settingsSchema.ts";
import { AccountPanel } from "../components/AccountPanel.tsx";
import { Button } from "../components/Button.tsx";
import { Evidence } from "../components/Evidence.tsx";
import { Folded } from "../components/Folded.tsx";
import { Panel } from "../components/Panel.tsx";
import { ScreenShell } from "../components/ScreenShell.tsx";
import { SettingRow, TextField } from "../components/settings.tsx";
import type { ThemePress } from "../screenActions.ts";
import { styles } from "../styleClasses.ts";
import { ControlSettings } from "./ControlSettings.tsx";

/**
 * Everything the page shows comes in here, and everything it causes goes out through the
 * callbacks. Null stands for not there yet: settings not read, no folder check run, no report
 * written.
 */
export interface SettingsScreenProps {
  /**
   * While this is null the page still draws, with fallback values, and the switches and offline
   * fields are disabled so that a fallback can't be saved as if the player had chosen it.
   */
  readonly settings: LauncherSettings | null;
  /**
   * Used only for the development note, which needs a non-null info with packaged false. With null
   * no note appears.
   */
  readonly info: AppInfo | null;
  /**
   * The theme being drawn now, as opposed to the choice. Its one use on this page is the wording
   * for following Windows, as in Follows Windows (light now).
   */
  readonly theme: ThemeName;
  /** The choice the page draws by, which a refused write leaves in force over the stored one; the stored one when absent. */
  readonly themeChoice?: LauncherSettings["theme"];
  /**
   * Null and a source of not-found both read Not found yet in the row, but their notes differ: the
   * first says that the checks have not run, the second where they looked.
   */
  readonly game: GameLocation | null;
  readonly signIn: SignInState;
  /**
   * Gets dark or light, or null when the player wants to follow Windows. It is separate from
   * onSetting and works before the settings are known.
   */
  readonly onTheme: (choice: ThemePress) => void;
  readonly onSignIn: () => void;
  readonly onSwitchAccount: () => void;
  readonly onCancelSignIn: () => void;
  readonly onChooseFolder: () => void;
  /**
   * True while a sync is running or paused in the game folder. It holds the buttons for choosing
   * another folder and for preparing for another server, and swaps the line below them. The
   * removal and restoration reviews stay open.
   */
  readonly writing: boolean;
  /**
   * Either shape may arrive, and only one kind carries a copied member. Any non-null value makes
   * the report row read saved.
   */
  readonly diagnostics: DiagnosticsSnapshot | DiagnosticsCopy | null;
  readonly onExportDiagnostics: () => void;
  /**
   * When this is left out, the copy button is not drawn at all, rather than drawn disabled.
   */
  readonly onCopySupportReport?: () => void;
  /**
   * Each control on this page sends a patch with a single key, so the receiver has to merge it
   * into the stored settings, not replace them. ControlSettings is handed the same callback.
   */
  readonly onSetting: (patch: SettingsPatch) => void;
  readonly onUninstall: () => void;
  /**
   * Decides whether the restoration panel exists at all; onRestore can only be reached from there.
   */
  readonly restoreAvailable: boolean;
  readonly onRestore: () => void;
  readonly onLeave: () => void;
  readonly onAbout: () => void;
  readonly onBack: () => void;
}

/**
 * The Record type makes the compiler demand a sentence for each source, so adding a source without
 * a note here does not type-check.
 */
export const GAME_SOURCE_NOTE: Readonly<Record<GameLocationSource, string>> = Object.freeze({
  "steam-library": "Found in your Steam library.",
  registry: "Found where Windows says Skyrim is installed.",
  "chosen-by-player": "The folder you chose.",
  "not-found": "The checks looked in your Steam library and where Windows says Skyrim is installed.",
});

/**
 * Null is handled before the table, because without a location there is no source to look up.
 */
export function gameSourceNote(game: GameLocation | null): string {
  return game === null ? "The checks have not run yet." : GAME_SOURCE_NOTE[game.source];
}

// One way to match each text, so a long run of digits that is no number is turned down in one pass.
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The whole number a field's text stands for, or null; blanks around it are ignored and an empty text is 0. */
export function fieldNumber(text: string): number | null {
  // The shared trimmer is used in place of the built-in trim, which leaves a next-line character
  // (U+0085) in place. The tests expect 8080 with such characters around it to be read as 8080.
  const trimmed = trimWhiteSpace(text);
  // DECIMAL needs at least one digit, so an empty text has to be answered first. The 0 does not
  // get through the port and profile fields, whose lowest value is 1.
  if (trimmed === "") return 0;
  // Must come before Number, which accepts more than a player would call a number: it reads 0x50
  // as 80 and also takes Infinity.
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  // Turns away fractions, infinity and integers too large to be held exactly. So 7777.0 gives 7777
  // and 8e3 gives 8000, but 80.5 gives null, as do 400 nines, which Number turns into Infinity.
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * Both limits are included. A text that is no number and a number outside the limits both come
 * back as null, so callers need one test. For a port, 65535 passes and 65536 gives null.
 */
const inRange = (text: string, low: number, high: number): number | null => {
  const value = fieldNumber(text);
  return value !== null && value >= low && value <= high ? value : null;
};

/**
 * Describes one text field of the offline group. The members rely on each other: patch is meant
 * for a text that problem has answered with null, so both must apply the same rule.
 */
export interface OfflineField {
  readonly label: string;
  readonly note: string;
  readonly inputMode: "text" | "numeric";
  /**
   * The text a field starts with. Null settings give a fallback, shown only while the field is
   * disabled.
   */
  readonly first: (settings: LauncherSettings | null) => string;
  /** The sentence of the first rule the text breaks, or null. */
  readonly problem: (text: string) => string | null;
  /**
   * Turns an accepted text into the change to store. It has no way to report a bad text, which is
   * why the check has to come first.
   */
  readonly patch: (text: string) => SettingsPatch;
}

/**
 * The limits are spelled out in this sentence and again in the check and the patch of the Port
 * entry, so all three have to change together.
 */
const PORT_PROBLEM = "A port is a whole number between 1 and 65535. The usual one here is 7777.";
/**
 * The upper limit is the largest signed 32-bit integer, 2^31 - 1. It too is repeated in the
 * entry's check and patch.
 */
const PROFILE_PROBLEM = "A profile number is a whole number between 1 and 2147483647.";

/**
 * The screen draws the fields in this order and uses each label as the React key, so labels must
 * be unique. Another field needs only another entry here.
 */
export const OFFLINE_FIELDS: readonly OfflineField[] = Object.freeze([
  {
    label: "Server address",
    note: "Where the offline server is. For one on this computer, 127.0.0.1.",
    inputMode: "text",
    first: (settings) => settings?.serverHost ?? "",
    // The order of the rules decides which sentence the player sees. A text of 300 blanks breaks
    // all three but is reported as no address, and one that is too long and has a blank inside is
    // reported as too long.
    problem: (text) => {
      if (trimWhiteSpace(text) === "") return "An address is needed. For a server on this computer, that is 127.0.0.1.";
      if (text.length > 253) return "An address can be at most 253 characters.";
      // The core's own rule, so a blank at either end is refused here and not by the core.
      if (!CHECKS.serverHost(text)) return "An address cannot contain spaces.";
      return null;
    },
    // The text is stored exactly as typed, without trimming. That fits the check above, which
    // looks at the untrimmed text and refuses a blank at either end.
    patch: (text) => ({ serverHost: text }),
  },
  {
    label: "Port",
    note: "Usually 7777.",
    inputMode: "numeric",
    first: (settings) => (settings === null ? "7777" : String(settings.serverPort)),
    problem: (text) => (inRange(text, 1, 65535) === null ? PORT_PROBLEM : null),
    // Stores the parsed number, not the text, so 007777 is saved as 7777. The fallback to 0
    // satisfies the type for a text out of range, which the check has already refused.
    patch: (text) => ({ serverPort: inRange(text, 1, 65535) ?? 0 }),
  },
  {
    label: "Profile number",
    note: "Only for an offline server, and not who you are on this server. On a real server, who you are comes from signing in.",
    inputMode: "numeric",
    first: (settings) => (settings === null ? "1" : String(settings.profileId)),
    problem: (text) => (inRange(text, 1, 2147483647) === null ? PROFILE_PROBLEM : null),
    // Parses again with the limits used in the check, so 0042 is stored as 42.
    patch: (text) => ({ profileId: inRange(text, 1, 2147483647) ?? 0 }),
  },
]);

/**
 * Words the choice for the Theme row. The theme in use matters only when Windows decides; for a
 * fixed choice it is ignored, even when the two differ.
 */
function themeValue(choice: LauncherSettings["theme"], theme: ThemeName): string {
  if (choice === "system") return `Follows Windows (${theme} now)`;
  return choice === "dark" ? "Dark" : "Light";
}

/**
 * Wraps the buttons of one setting in a named group. Button names such as On and Off say nothing
 * about what they switch, so assistive technology needs the group's label to tell the settings
 * apart.
 */
function Choices({ label, children }: { readonly label: string; readonly children: ReactNode }) {
  return (
    <div className={styles.buttonRow} role="group" aria-label={label}>
      {children}
    </div>
  );
}

/**
 * Rendered only when a report exists. An empty path means that the report was not written to a
 * file, and the line then says memory only instead of ending in nothing.
 */
function DiagnosticsLines({ diagnostics }: { readonly diagnostics: DiagnosticsSnapshot | DiagnosticsCopy }) {
  // The in test is needed because only one of the two types has this member. Its value is checked
  // too: a report with copied false must not claim to be on the clipboard.
  const copied = "copied" in diagnostics && diagnostics.copied;
  return (
    <>
      <p className={styles.fine}>Saved to {diagnostics.path === "" ? "memory only" : diagnostics.path}</p>
      {copied && (
        <p className={styles.fine}>
          Copied to the clipboard. Paste it into your support ticket; staff use its support id to find your join on the server.
        </p>
      )}
      <Folded summary="Show the report">
        <Evidence items={[{ label: "report", value: diagnostics.text }]} />
      </Folded>
    </>
  );
}

export function SettingsScreen(props: SettingsScreenProps) {
  const { settings, writing } = props;
  // Kept apart from the fallbacks below, because a fallback of On looks the same as a stored On.
  // This flag disables the controls and also keys the offline fields.
  const known = settings !== null;
  // The choice in force wins over the stored one, and system is the last resort. With themeChoice
  // dark and a stored light, the row reads Dark and the Dark button is pressed.
  const choice = props.themeChoice ?? settings?.theme ?? "system";
  // The ?? operator replaces only null and undefined, so a stored false stays false. With || the
  // player's Off would be drawn as On.
  const presence = settings?.discordPresence ?? true;
  const skeever = settings?.progressSkeever ?? true;
  const game = props.game;
  return (
    <ScreenShell
      screen="settings"
      eyebrow="Settings"
      heading="How this launcher is set up"
      console={{
        status: "Changes are saved as you make them.",
        ...(props.info !== null && !props.info.packaged ? { note: "Development build." } : {}),
        actions: (
          <>
            <Button onClick={props.onAbout}>About</Button>
            <Button variant="primary" onClick={props.onBack}>
              Close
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
        <p className={styles.fine}>Sign-in happens in your web browser. Switch account signs you out here and in the game folder.</p>
      </Panel>

      <Panel labelledBy="settings-skyrim">
        <h2 id="settings-skyrim" className={styles.title}>
          Skyrim
        </h2>
        <SettingRow
          label="Game folder"
          value={game === null || game.source === "not-found" ? "Not found yet" : game.displayPath}
          note={gameSourceNote(game)}
        >
          <Button disabled={writing} onClick={props.onChooseFolder}>
            Choose a different folder
          </Button>
        </SettingRow>
        <SettingRow
          label="Another server"
          value="Prepare for another server"
          note="Takes out what Quillmoor installed and puts back what it set aside, so another server's launcher finds this Skyrim as it left it."
        >
          <Button disabled={writing} onClick={props.onLeave}>
            Prepare for another server
          </Button>
        </SettingRow>
        <p className={styles.fine}>
          {writing ? "A sync is running or paused in this folder. The folder can change once it has finished." : "Choosing a folder runs the checks again."}
        </p>
      </Panel>

      <Panel labelledBy="settings-appearance">
        <h2 id="settings-appearance" className={styles.title}>
          Appearance
        </h2>
        <SettingRow label="Theme" value={themeValue(choice, props.theme)}>
          <Choices label="Theme">
            <Button pressed={choice === "dark"} onClick={() => props.onTheme("dark")}>
              Dark
            </Button>
            <Button pressed={choice === "light"} onClick={() => props.onTheme("light")}>
              Light
            </Button>
            <Button pressed={choice === "system"} onClick={() => props.onTheme(null)}>
              Follow Windows
            </Button>
          </Choices>
        </SettingRow>
        <SettingRow
          label="Show Quillmoor in my Discord status"
          value={presence ? "On" : "Off"}
          note="While you play, Discord shows that you are playing on this server and for how long. Never your character's name or where you are."
        >
          <Choices label="Show Quillmoor in my Discord status">
            <Button pressed={presence} disabled={!known} onClick={() => props.onSetting({ discordPresence: true })}>
              On
            </Button>
            <Button pressed={!presence} disabled={!known} onClick={() => props.onSetting({ discordPresence: false })}>
              Off
            </Button>
          </Choices>
        </SettingRow>
        <SettingRow
          label="Skeever on the progress bar"
          value={skeever ? "Shown" : "Hidden"}
          note="A small skeever chases a wheel of cheese along progress bars while files are prepared. It changes nothing about the work, and it stays hidden whenever Windows is set to reduce animations."
        >
          <Choices label="Skeever on the progress bar">
            <Button pressed={skeever} disabled={!known} onClick={() => props.onSetting({ progressSkeever: true })}>
              Show
            </Button>
            <Button pressed={!skeever} disabled={!known} onClick={() => props.onSetting({ progressSkeever: false })}>
              Hide
            </Button>
          </Choices>
        </SettingRow>
      </Panel>

      <ControlSettings settings={settings} onSetting={props.onSetting} />

      <Panel labelledBy="settings-diagnostics">
        <h2 id="settings-diagnostics" className={styles.title}>
          Diagnostics
        </h2>
        <SettingRow
          label="Report"
          value={props.diagnostics === null ? "not yet written" : "saved"}
          note="Writes a text file you can attach to a report: what the launcher found, how your plugin list compares with the server's, what it installed, basic facts about this computer, and the last lines of its log. Your user name is removed from folder paths inside it."
        >
          <Button onClick={props.onExportDiagnostics}>Save a diagnostics report</Button>
          {props.onCopySupportReport !== undefined && <Button onClick={props.onCopySupportReport}>Copy support report</Button>}
        </SettingRow>
        {props.diagnostics !== null && <DiagnosticsLines diagnostics={props.diagnostics} />}
      </Panel>

      <Panel tone="danger" labelledBy="settings-remove">
        <h2 id="settings-remove" className={styles.title}>
          Remove Quillmoor files
        </h2>
        <p className={styles.prose}>
          Removes only the files this launcher installed. Files you changed, and anything Vortex deploys, stay where they are. Another project’s files this
          launcher renamed aside are left disabled, not put back — restoring them is a separate step below.
        </p>
        <div className={styles.buttonRow}>
          <Button onClick={props.onUninstall}>Review what would be removed</Button>
        </div>
      </Panel>

      {props.restoreAvailable && (
        <Panel tone="accent" labelledBy="settings-restore">
          <h2 id="settings-restore" className={styles.title}>
            Restore original files
          </h2>
          <p className={styles.prose}>
            Puts back the files this launcher renamed aside when Quillmoor was set up — another project’s client and its settings — under their original
            names. This re-enables that other setup, so do it only if you want it back. Nothing is written over your current files.
          </p>
          <div className={styles.buttonRow}>
            <Button onClick={props.onRestore}>Review what would be put back</Button>
          </div>
        </Panel>
      )}

      <Folded summary="Offline server (development)">
        <p className={styles.fine}>Only used when the content pack names no server, such as a server running on this computer.</p>
        {/* Drawn afresh when the settings first arrive: a field that took its text before then would write
            that stand-in text over the stored value on its first blur. */}
        <div key={known ? "known" : "unknown"}>
          {OFFLINE_FIELDS.map((field) => (
            <TextField
              key={field.label}
              label={field.label}
              value={field.first(settings)}
              note={field.note}
              inputMode={field.inputMode}
              disabled={!known}
              validate={field.problem}
              onCommit={(text) => props.onSetting(field.patch(text))}
            />
          ))}
        </div>
      </Folded>
    </ScreenShell>
  );
}
