// A small jsdom stage for the screen tests: draw an element, read its texts, press its buttons.
import { act, type ReactElement } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach } from "vitest";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface Drawn {
  readonly container: HTMLElement;
  redraw(element: ReactElement): void;
  /** The text of the console's status line, or null when there is none. */
  status(): string | null;
  /** The console's buttons, each as its label, with "(disabled)" after a disabled one. */
  consoleButtons(): string[];
  button(label: string): HTMLButtonElement;
  press(label: string): void;
  /** The headings of the body's panels, in order. */
  titles(): string[];
  /** The region named by the heading with this text, or null. */
  panel(title: string): HTMLElement | null;
  text(): string;
  unmount(): void;
}

const labelOf = (button: HTMLButtonElement): string => `${button.textContent ?? ""}${button.disabled ? " (disabled)" : ""}`;

export function draw(element: ReactElement): Drawn {
  const container = document.createElement("div");
  document.body.append(container);
  const root: Root = createRoot(container);
  act(() => root.render(element));
  const consoleRegion = (): Element | null => container.querySelector("[aria-label=Actions]");
  const drawn: Drawn = {
    container,
    redraw: (next) => act(() => root.render(next)),
    status: () => consoleRegion()?.querySelector(".qm-console-status")?.textContent ?? null,
    consoleButtons: () => [...(consoleRegion()?.querySelectorAll("button") ?? [])].map(labelOf),
    button(label) {
      const found = [...container.querySelectorAll("button")].find((button) => button.textContent === label);
      if (found === undefined) throw new Error(`no button "${label}" among ${[...container.querySelectorAll("button")].map(labelOf).join(", ")}`);
      return found;
    },
    press: (label) => act(() => drawn.button(label).click()),
    titles: () => [...container.querySelectorAll("section h2")].map((heading) => heading.textContent ?? ""),
    panel(title) {
      const heading = [...container.querySelectorAll("section h2")].find((candidate) => candidate.textContent === title);
      return heading?.closest("section") ?? null;
    },
    text: () => container.textContent ?? "",
    unmount() {
      act(() => root.unmount());
      container.remove();
    },
  };
  return drawn;
}

/** A stage for one element at a time: each draw takes down the one before, and the last goes after each test. */
export function drawOneAtATime(): (element: ReactElement) => Drawn {
  let shown: Drawn | null = null;
  afterEach(() => {
    shown?.unmount();
    shown = null;
  });
  return (element) => {
    shown?.unmount();
    shown = draw(element);
    return shown;
  };
}

/** The texts of the list items directly inside an element, with the drawn-only bullet or number left out. */
export function items(element: Element | null): string[] {
  return [...(element?.querySelectorAll("li") ?? [])].map((item) => [...item.children].filter((child) => child.getAttribute("aria-hidden") !== "true").map((child) => child.textContent).join(""));
}
