// The system tray icon: an icon with a tooltip and a context menu. This machine has no desktop shell, so
// the stand-in keeps what a real tray would show, and tests choose its menu entries as a player would.

export type TrayMenuEntry = { readonly kind: "item"; readonly label: string; readonly run: () => void } | { readonly kind: "separator" };

export interface TrayIcon {
  setToolTip(text: string): void;
  setContextMenu(entries: readonly TrayMenuEntry[]): void;
  destroy(): void;
}

/** Makes a tray icon from an icon file; throws when the platform cannot show one. */
export type TrayMaker = (iconPath: string) => TrayIcon;

export interface TrayRecord {
  readonly iconPath: string;
  readonly toolTip: string | null;
  /** The menu as shown: each entry's label, "-" for a separator. */
  readonly menu: readonly string[];
  readonly destroyed: boolean;
}

export interface TrayStandIn {
  readonly make: TrayMaker;
  /** Every tray made so far, oldest first. */
  trays(): readonly TrayRecord[];
  /** The trays not destroyed yet. */
  shown(): readonly TrayRecord[];
  /** Runs the menu entry with this label of the tray shown last; false when there is none. */
  choose(label: string): boolean;
  /** Whether the next trays can be made; a refused one throws as a platform without a tray would. */
  refuse(refused: boolean): void;
}

interface Made {
  record: TrayRecord;
  entries: readonly TrayMenuEntry[];
}

export function createTrayStandIn(): TrayStandIn {
  const made: Made[] = [];
  let refused = false;
  return {
    make(iconPath) {
      if (refused) throw new Error("the tray is not available");
      const item: Made = { record: { iconPath, toolTip: null, menu: [], destroyed: false }, entries: [] };
      made.push(item);
      return {
        setToolTip(text) {
          if (!item.record.destroyed) item.record = { ...item.record, toolTip: text };
        },
        setContextMenu(entries) {
          if (item.record.destroyed) return;
          item.entries = [...entries];
          item.record = { ...item.record, menu: entries.map((entry) => (entry.kind === "separator" ? "-" : entry.label)) };
        },
        destroy() {
          item.record = { ...item.record, destroyed: true };
        },
      };
    },
    trays: () => made.map((item) => item.record),
    shown: () => made.filter((item) => !item.record.destroyed).map((item) => item.record),
    choose(label) {
      const last = [...made].reverse().find((item) => !item.record.destroyed);
      const entry = last?.entries.find((candidate) => candidate.kind === "item" && candidate.label === label);
      if (entry?.kind !== "item") return false;
      entry.run();
      return true;
    },
    refuse(value) {
      refused = value;
    },
  };
}
