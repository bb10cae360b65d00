// The in-game hotkeys: which actions exist, which keys they may use and how a map of bindings is judged.
// Compiled into both the core and the page, so a map the controls screen accepts is one the core accepts.

export const MODIFIERS = Object.freeze(["none", "alt", "ctrl", "shift"] as const);
export type Modifier = (typeof MODIFIERS)[number];

export interface Binding {
  readonly code: number;
  readonly modifier: Modifier;
}

export type ActionGroup = "Player" | "Staff" | "Contextual" | "Placement";

export interface Action<I extends string = string> {
  readonly id: I;
  readonly label: string;
  readonly code: number;
  readonly group: ActionGroup;
  readonly staff: boolean;
}

function action<const I extends string>(id: I, label: string, code: number, group: ActionGroup, staff: boolean): Action<I> {
  return Object.freeze({ id, label, code, group, staff });
}

// Order matters: it decides which action a conflict message names first. The journal came last and older
// settings files may lack it.
export const ACTIONS = Object.freeze([
  action("context", "Context menu", 45, "Player", false),
  action("pushToTalk", "Hold to speak", 47, "Player", false),
  action("voiceMode", "Cycle voice mode", 47, "Player", false),
  action("professions", "Professions", 37, "Player", false),
  action("emoteGiveUp", "Emotes / hold to give up when downed", 34, "Player", false),
  action("recovery", "Connection recovery panel", 64, "Player", false),
  action("staffMenu", "Staff menu", 87, "Staff", true),
  action("carryStruggle", "Struggle while carried", 57, "Contextual", false),
  action("cameraUp", "Creature camera higher", 201, "Contextual", false),
  action("cameraDown", "Creature camera lower", 209, "Contextual", false),
  action("placementTurnLeft", "Placement turn left", 203, "Placement", true),
  action("placementTurnRight", "Placement turn right", 205, "Placement", true),
  action("placementFarther", "Placement farther", 200, "Placement", true),
  action("placementNearer", "Placement nearer", 208, "Placement", true),
  action("placementRaise", "Placement raise", 201, "Placement", true),
  action("placementLower", "Placement lower", 209, "Placement", true),
  action("placementTiltUp", "Placement tilt up", 199, "Placement", true),
  action("placementTiltDown", "Placement tilt down", 207, "Placement", true),
  action("placementConfirm", "Placement confirm", 210, "Placement", true),
  action("placementCancel", "Placement cancel", 14, "Placement", true),
  action("placementFineLeft", "Placement fine adjustment (left)", 42, "Placement", true),
  action("placementFineRight", "Placement fine adjustment (right)", 54, "Placement", true),
  action("journal", "Journal", 22, "Player", false),
] as const);

export type ActionId = (typeof ACTIONS)[number]["id"];

export type Controls = Readonly<Record<ActionId, Binding>>;
export type PartialControls = Readonly<Partial<Record<ActionId, Binding>>>;

// Keyboard key-position names as the page captures them, to DirectInput scan codes (set-1 make code,
// plus 128 for the extended keys).
export const KEY_CODES: Readonly<Record<string, number>> = Object.freeze({
  KeyA: 30,
  KeyB: 48,
  KeyC: 46,
  KeyD: 32,
  KeyE: 18,
  KeyF: 33,
  KeyG: 34,
  KeyH: 35,
  KeyI: 23,
  KeyJ: 36,
  KeyK: 37,
  KeyL: 38,
  KeyM: 50,
  KeyN: 49,
  KeyO: 24,
  KeyP: 25,
  KeyQ: 16,
  KeyR: 19,
  KeyS: 31,
  KeyT: 20,
  KeyU: 22,
  KeyV: 47,
  KeyW: 17,
  KeyX: 45,
  KeyY: 21,
  KeyZ: 44,
  F1: 59,
  F2: 60,
  F3: 61,
  F4: 62,
  F5: 63,
  F6: 64,
  F7: 65,
  F8: 66,
  F9: 67,
  F10: 68,
  F11: 87,
  F12: 88,
  ArrowLeft: 203,
  ArrowRight: 205,
  ArrowUp: 200,
  ArrowDown: 208,
  PageUp: 201,
  PageDown: 209,
  Home: 199,
  End: 207,
  Insert: 210,
  Delete: 211,
  Backspace: 14,
  Space: 57,
  ShiftLeft: 42,
  ShiftRight: 54,
  ControlLeft: 29,
  ControlRight: 157,
  AltLeft: 56,
  AltRight: 184,
});

// Keys the game's own controls use; an action may hold one only when it is that action's default.
export const NATIVE_CODES = Object.freeze([
  30, 32, 18, 33, 23, 50, 16, 19, 31, 20, 17, 44, 59, 60, 63, 67, 88, 57, 42, 54, 29, 157, 56, 184,
] as const);

// Only the journal has a fallback list: it was added last, so a stored map may lack it while another
// action already sits on its default key.
export const LATE_FALLBACK_CODES: Readonly<Partial<Record<ActionId, readonly number[]>>> = Object.freeze({
  journal: Object.freeze([22, 21, 24, 35, 49]),
});

const F4 = 62;
const KNOWN_CODES: ReadonlySet<number> = new Set(Object.values(KEY_CODES));
const NATIVE: ReadonlySet<number> = new Set(NATIVE_CODES);
const ACTION_IDS: ReadonlySet<string> = new Set(ACTIONS.map((row) => row.id));

export const DEFAULT_CONTROLS: Controls = Object.freeze(
  Object.fromEntries(
    ACTIONS.map((row) => [row.id, Object.freeze({ code: row.code, modifier: row.id === "voiceMode" ? "alt" : "none" })]),
  ) as Record<ActionId, Binding>,
);

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function isWholeNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

export function isActionId(value: unknown): value is ActionId {
  return typeof value === "string" && ACTION_IDS.has(value);
}

function isModifier(value: unknown): value is Modifier {
  return typeof value === "string" && (MODIFIERS as readonly string[]).includes(value);
}

/** A binding of exactly a supported key code and a modifier, nothing more. */
export function isBinding(value: unknown): value is Binding {
  if (!isPlainObject(value)) return false;
  const keys = Reflect.ownKeys(value);
  if (keys.length !== 2 || !Object.hasOwn(value, "code") || !Object.hasOwn(value, "modifier")) return false;
  return isWholeNumber(value.code) && KNOWN_CODES.has(value.code) && isModifier(value.modifier);
}

function defaultBinding(row: Action): Binding {
  return DEFAULT_CONTROLS[row.id as ActionId];
}

function named(map: Record<string, unknown>, id: string): boolean {
  return Object.hasOwn(map, id);
}

/** The binding of an action the map does not name. */
export function absentBinding(row: Action, map: unknown): Binding {
  const fallback = LATE_FALLBACK_CODES[row.id as ActionId];
  if (fallback === undefined) return defaultBinding(row);
  const raw = isPlainObject(map) ? map : {};
  const taken = new Set<number>();
  for (const other of ACTIONS) {
    if (other.id === row.id) continue;
    const given = named(raw, other.id) ? raw[other.id] : undefined;
    taken.add(isPlainObject(given) && isWholeNumber(given.code) ? given.code : other.code);
  }
  const free = fallback.find((code) => !taken.has(code));
  return free === undefined ? defaultBinding(row) : Object.freeze({ code: free, modifier: "none" });
}

function bindingOf(map: Record<string, unknown>, row: Action): unknown {
  return named(map, row.id) ? map[row.id] : absentBinding(row, map);
}

function pairAllowed(first: Action, second: Action, bindings: ReadonlyMap<string, Binding>): boolean {
  const ids = new Set([first.id, second.id]);
  if (ids.has("pushToTalk") && ids.has("voiceMode")) return bindings.get("voiceMode")?.modifier !== "none";
  const camera = (row: Action): boolean => row.group === "Contextual" && row.id.startsWith("camera");
  return (camera(first) && second.group === "Placement") || (camera(second) && first.group === "Placement");
}

/** The first reason the value is not an acceptable map of bindings, or null when it is. */
export function controlsError(value: unknown): string | null {
  if (!isPlainObject(value)) return "Controls must be an action map.";
  if (Reflect.ownKeys(value).some((key) => !isActionId(key))) return "Unknown control action.";
  const bindings = new Map<string, Binding>();
  for (const row of ACTIONS) {
    const binding = bindingOf(value, row);
    if (!isBinding(binding)) return "Choose a supported keyboard key.";
    if (row.id !== "voiceMode" && binding.modifier !== "none") return "Only voice mode supports a modifier chord.";
    if (row.id === "voiceMode" && binding.code === F4 && binding.modifier === "alt") {
      return "Alt+F4 closes Skyrim and cannot be a voice-mode shortcut.";
    }
    if (NATIVE.has(binding.code) && binding.code !== row.code) return "That key is reserved for Skyrim controls.";
    bindings.set(row.id, binding);
  }
  for (let i = 0; i < ACTIONS.length; i += 1) {
    const first = ACTIONS[i] as Action;
    for (let j = i + 1; j < ACTIONS.length; j += 1) {
      const second = ACTIONS[j] as Action;
      if (bindings.get(first.id)?.code !== bindings.get(second.id)?.code) continue;
      if (pairAllowed(first, second, bindings)) continue;
      if (first.staff !== second.staff) return "That key is reserved.";
      return `${first.label} conflicts with ${second.label}.`;
    }
  }
  return null;
}

/** The complete map the value stands for, or null when it is not acceptable. */
export function resolveControls(value: unknown): Controls | null {
  if (controlsError(value) !== null || !isPlainObject(value)) return null;
  const complete: Record<string, Binding> = {};
  for (const row of ACTIONS) {
    const binding = bindingOf(value, row) as Binding;
    complete[row.id] = Object.freeze({ code: binding.code, modifier: binding.modifier });
  }
  return Object.freeze(complete as Record<ActionId, Binding>);
}

const KEY_NAMES: ReadonlyMap<number, string> = new Map(Object.entries(KEY_CODES).map(([name, code]) => [code, name]));

const SHOWN_AS: Readonly<Record<string, string>> = Object.freeze({
  ArrowLeft: "←",
  ArrowRight: "→",
  ArrowUp: "↑",
  ArrowDown: "↓",
  PageUp: "PgUp",
  PageDown: "PgDn",
  ShiftLeft: "Shift",
  ShiftRight: "Shift",
  AltLeft: "Alt",
  AltRight: "Alt",
  ControlLeft: "Ctrl",
  ControlRight: "Ctrl",
});

const MODIFIER_SHOWN: Readonly<Record<Modifier, string>> = Object.freeze({ none: "", alt: "Alt+", ctrl: "Ctrl+", shift: "Shift+" });

/** The text shown for a binding: its key's short name, with any modifier in front ("Alt+V"). */
export function bindingLabel(binding: Binding): string {
  const name = KEY_NAMES.get(binding.code);
  let key = "Unknown";
  if (name !== undefined) key = SHOWN_AS[name] ?? (/^Key[A-Z]$/.test(name) ? name.slice(3) : name);
  return MODIFIER_SHOWN[binding.modifier] + key;
}
