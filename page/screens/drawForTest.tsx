// Draws one component into a detached document for the page's jsdom tests, and reads it back as the player
// would: texts, buttons by their label, and the console's parts.

import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { styles } from "../styleClasses.ts";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface Drawn {
  readonly host: HTMLElement;
  redraw(node: ReactNode): void;
  /** The text of the first element matching the selector, or null when there is none. */
  text(selector: string): string | null;
  texts(selector: string): string[];
  /** The labels of every button, in order, with "(disabled)" after a disabled one. */
  buttons(within?: string): string[];
  button(label: string): HTMLButtonElement;
  press(label: string): void;
  consoleStatus(): string | null;
  consoleNote(): string | null;
  unmount(): void;
}

const mounted: Root[] = [];

export function draw(node: ReactNode): Drawn {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  mounted.push(root);
  act(() => root.render(node));
  const all = (selector: string): HTMLElement[] => [...host.querySelectorAll<HTMLElement>(selector)];
  const drawn: Drawn = {
    host,
    redraw: (next) => act(() => root.render(next)),
    text: (selector) => host.querySelector(selector)?.textContent ?? null,
    texts: (selector) => all(selector).map((element) => element.textContent ?? ""),
    buttons: (within = "") =>
      all(`${within} button`.trim()).map((button) => (button as HTMLButtonElement).textContent + ((button as HTMLButtonElement).disabled ? " (disabled)" : "")),
    button(label) {
      const found = all("button").filter((button) => button.textContent === label);
      if (found.length !== 1) throw new Error(`${found.length} buttons read "${label}"`);
      return found[0] as HTMLButtonElement;
    },
    press: (label) => act(() => drawn.button(label).click()),
    consoleStatus: () => drawn.text(`.${styles.consoleStatus}`),
    consoleNote: () => drawn.text(`.${styles.consoleNote}`),
    unmount() {
      act(() => root.unmount());
      host.remove();
    },
  };
  return drawn;
}

/** Unmounts everything drawn so far; for afterEach. */
export function undrawAll(): void {
  for (const root of mounted.splice(0)) act(() => root.unmount());
  document.body.replaceChildren();
}
