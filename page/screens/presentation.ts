import type { ReactNode } from "react";
import type { ConsoleSlot } from "../components/ScreenShell.tsx";

/** What the ready and launch positions show: the heading, its console and the body under it. */
export interface ScreenPresentation {
  readonly eyebrow?: string;
  readonly heading: string;
  readonly console: ConsoleSlot;
  readonly body: ReactNode;
}
