// The core side of the bridge: every operation of the table bound to its port, the four argument checks,
// failures turned into refusals, and the events forwarded to one dashboard page while it lives.

import { err, refusal, type Result } from "../core/result.ts";
import { dashboardBridgeSource } from "../shared/bridgeApi.ts";
import {
  EVENT_PATHS,
  INVOKE_PATHS,
  RUNTIME_RESTORE_MAX_COMMANDS,
  eventChannel,
  invokeChannel,
  type EventPath,
  type InvokeName,
} from "../shared/bridgeTable.ts";
import { isNewsSlug } from "../shared/newsSlug.ts";
import { validateSettingsPatch } from "../shared/settingsSchema.ts";
import type { BridgeScript, MessagingRegistry, PageView } from "../platform/shell.ts";

export { eventChannel, invokeChannel };

export const SHAPE_REASON = "the argument was not of an acceptable shape";

/** Any table of groups of functions: what the ports root hands over, checked against the operation list here. */
export type PortsLike = Readonly<Record<string, Readonly<Record<string, unknown>> | undefined>>;

/** Looks only at the page's first argument; answers the arguments the port receives, or null to refuse. */
export type Validator = (args: readonly unknown[]) => readonly unknown[] | null;

export const VALIDATORS: Readonly<Partial<Record<InvokeName, Validator>>> = Object.freeze({
  "external.open": (args) => (typeof args[0] === "string" ? [args[0]] : null),
  "news.open": (args) => (isNewsSlug(args[0]) ? [args[0]] : null),
  "settings.write": (args) => {
    const patch = validateSettingsPatch(args[0]);
    return patch === null ? null : [patch];
  },
  "runtimeRestore.copyCommand": (args) => {
    const index = args[0];
    return typeof index === "number" && Number.isInteger(index) && index >= 0 && index < RUNTIME_RESTORE_MAX_COMMANDS ? [index] : null;
  },
});

/** The INTERNAL_ERROR answer of a call that failed: which call, and why. */
export function rejected(operation: string, reason: string): Result<never> {
  return err(
    refusal(
      "INTERNAL_ERROR",
      [
        { label: "call", value: operation },
        { label: "reason", value: reason },
      ],
      `ipc ${operation}: ${reason}`,
    ),
  );
}

function reasonOf(error: unknown): string {
  try {
    return error instanceof Error ? String(error.message) : String(error);
  } catch {
    return "the failure could not be described";
  }
}

function missing(name: string): Error {
  return new Error(`seam: no port implements ${name} - the ports and the declared surface disagree`);
}

type Port = (...args: readonly unknown[]) => unknown;

function portOf(ports: PortsLike, group: string, member: string): Port | null {
  const found = ports[group]?.[member];
  return typeof found === "function" ? (found as Port) : null;
}

async function answer(name: string, port: Port, validator: Validator | undefined, sent: readonly unknown[]): Promise<unknown> {
  try {
    let args: readonly unknown[] = [];
    if (validator !== undefined) {
      const accepted = validator(sent);
      if (accepted === null) return rejected(name, SHAPE_REASON);
      args = accepted;
    }
    return await port(...args);
  } catch (error) {
    return rejected(name, reasonOf(error));
  }
}

/** Binds every operation of the table to its port. A table missing one stops start-up, naming the first. */
export function registerPorts(registry: MessagingRegistry, ports: PortsLike): void {
  const bound = INVOKE_PATHS.map((path) => {
    const port = portOf(ports, path.group, path.operation);
    if (port === null) throw missing(path.name);
    return { path, port };
  });
  for (const { path, port } of bound) {
    const validator = VALIDATORS[path.name];
    registry.handle(invokeChannel(path), (call) => answer(path.name, port, validator, call.args));
  }
}

// The order the events are subscribed in.
const FORWARD_GROUPS = Object.freeze(["news", "content", "signIn", "launch", "update", "status", "theme", "window"] as const);

export const FORWARD_ORDER: readonly EventPath[] = Object.freeze(
  FORWARD_GROUPS.flatMap((group) => EVENT_PATHS.filter((path) => path.group === group)),
);

export type EventTarget = Pick<PageView, "isDestroyed" | "send">;

/** Sends the table's events to one dashboard page until the answered function is called. */
export function forwardEvents(target: EventTarget, ports: PortsLike): () => void {
  const stops: (() => void)[] = [];
  const stopAll = (): void => {
    for (const stop of stops.splice(0)) {
      try {
        stop();
      } catch {
        // One subscription that fails to end must not keep the others alive.
      }
    }
  };
  for (const path of FORWARD_ORDER) {
    const subscribe = portOf(ports, path.group, path.event);
    if (subscribe === null) {
      stopAll();
      throw missing(path.name);
    }
    const channel = eventChannel(path);
    const stop = subscribe((payload: unknown) => {
      if (target.isDestroyed()) return;
      try {
        target.send(channel, payload);
      } catch {
        // The page went away between the test and the send: the event is dropped.
      }
    });
    if (typeof stop === "function") stops.push(stop as () => void);
  }
  return stopAll;
}

/** The dashboard window's bridge script, for the shell's page view. */
export const DASHBOARD_BRIDGE_SCRIPT: BridgeScript = Object.freeze({ source: dashboardBridgeSource() });
