/*
 * Draws settings as a label with an optional note, then the value and its controls. The plain row
 * shows what it is handed. The text field leaves the typed text to the browser and keeps the last
 * refusal in state. Its text goes out through one commit, on blur or Enter, which asks for a
 * refusal first and passes the text on when there is none.
 */
import { useState, type ComponentPropsWithoutRef, type KeyboardEvent, type ReactNode } from "react";
import { styles } from "../styleClasses.ts";

export interface SettingRowProps extends Omit<ComponentPropsWithoutRef<"div">, "className" | "children"> {
  readonly label: ReactNode;
  readonly value: ReactNode;
  readonly note?: ReactNode;
  /** The row's controls, right of the value. */
  readonly children?: ReactNode;
}

/**
 * The native props are spread before className, so the row's own class wins even if a caller gets
 * one past the type.
 */
export function SettingRow({ label, value, note, children, ...native }: SettingRowProps) {
  return (
    <div {...native} className={styles.settingRow}>
      <div>
        <span className={styles.settingLabel}>{label}</span>
        {note !== undefined && <p className={styles.settingNote}>{note}</p>}
      </div>
      <div className={styles.settingControls}>
        <span className={styles.settingValue}>{value}</span>
        {children}
      </div>
    </div>
  );
}

/** "Server address" gives "field-server-address". */
export function fieldId(label: string): string {
  // "Port (UDP)" becomes "port-udp-" and ends as "field-port-udp". Labels that differ just in case
  // or punctuation share an id, so labels on one page must differ in letters or digits.
  return "field-" + label.toLowerCase().replace(/[^a-z0-9]+/g, "-").replace(/^-+|-+$/g, "");
}

export interface TextFieldProps {
  readonly label: string;
  /** The text the input shows when first drawn; it is not written into the input again afterwards. */
  readonly value: string;
  readonly note?: string;
  readonly inputMode?: "text" | "numeric";
  /**
   * Can receive the same text twice: Enter leaves the focus in the input, and the later blur
   * commits again.
   */
  readonly onCommit: (text: string) => void;
  /** A refusal sentence for a text that may not be committed, or null. */
  readonly validate?: (text: string) => string | null;
  readonly disabled?: boolean;
}

export function TextField({ label, value, note, inputMode = "text", onCommit, validate, disabled = false }: TextFieldProps) {
  const [problem, setProblem] = useState<string | null>(null);
  const id = fieldId(label);
  const noteId = `${id}-note`;
  const errorId = `${id}-error`;
  const commit = (text: string): void => {
    const refusal = validate === undefined ? null : validate(text);
    // Runs on success too, where null clears the message left by an earlier refused text.
    setProblem(refusal);
    if (refusal === null) onCommit(text);
  };
  // With a note and a problem, "Port" gives "field-port-note field-port-error"; the error id is
  // left out while its element is empty.
  const describedBy = problem !== null ? (note !== undefined ? `${noteId} ${errorId}` : errorId) : note !== undefined ? noteId : undefined;
  return (
    <div className={styles.settingRow}>
      <div>
        <label htmlFor={id} className={styles.settingLabel}>
          {label}
        </label>
        {note !== undefined && (
          <p id={noteId} className={styles.settingNote}>
            {note}
          </p>
        )}
      </div>
      <div className={styles.settingControls}>
        <input
          id={id}
          className={styles.field}
          type="text"
          defaultValue={value}
          disabled={disabled}
          inputMode={inputMode}
          spellCheck={false}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          aria-invalid={problem !== null}
          aria-describedby={describedBy}
          onBlur={(event) => commit(event.currentTarget.value)}
          onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => {
            if (event.key === "Enter") commit(event.currentTarget.value);
          }}
        />
        <div id={errorId} className={styles.fieldError} role="alert">
          {problem}
        </div>
      </div>
    </div>
  );
}
