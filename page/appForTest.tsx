// Mounts the whole App over a scriptable bridge for the page's jsdom tests: the environment a browser would
// hand it, one root at a time, and a turn of the event loop for the bridge's answers to land.

import { act, type ReactNode } from "react";
import { createRoot, type Root, type RootOptions } from "react-dom/client";
import type { AppEnvironment } from "./appController.ts";
import type { ScriptableBridge } from "./scriptableBridge.ts";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// jsdom plays no media; the backdrop's video answers as a browser's would.
HTMLMediaElement.prototype.play = () => Promise.resolve();
HTMLMediaElement.prototype.pause = () => undefined;

export function appEnvironment(scriptable: ScriptableBridge, timers?: AppEnvironment["timers"]): AppEnvironment {
  return {
    bridge: scriptable.bridge,
    storage: localStorage,
    document,
    window,
    root: document.documentElement,
    timers: timers ?? { setInterval: (run, ms) => window.setInterval(run, ms), clearInterval: (handle) => window.clearInterval(handle as number) },
  };
}

export const settle = (): Promise<void> => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

let root: Root | null = null;

export interface MountOptions extends RootOptions {
  /** Leaves the container out of the document, as a page drawn before it is shown. */
  readonly detached?: boolean;
}

/** Renders `element` into a fresh container as the one mounted root, and gives the container back. */
export async function mountApp(element: ReactNode, { detached = false, ...options }: MountOptions = {}): Promise<HTMLElement> {
  const container = document.createElement("div");
  if (!detached) document.body.append(container);
  root = createRoot(container, options);
  await act(async () => root?.render(element));
  return container;
}

/** Unmounts the mounted root and forgets what the page stored, for the next test's fresh start. */
export function unmountApp(): void {
  act(() => root?.unmount());
  root = null;
  localStorage.clear();
}
