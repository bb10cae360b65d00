// The page side of the bridge: the `quillmoor` object built over the shell's messaging, and the bridge
// script that builds it inside the dashboard page before the page's own code runs.

import {
  BRIDGE_GLOBAL,
  EVENT_PATHS,
  INVOKE_PATHS,
  eventChannel,
  invokeChannel,
  type Bridge,
  type Unsubscribe,
} from "./bridgeTable.ts";
import { internalError } from "./internalErrorCopy.ts";
import type { Refusal, Result } from "./refusalRecord.ts";

/** Sends one call of an operation, by its full name, with the page's arguments; answers the core's Result. */
export type InvokeFunction = (operation: string, args: readonly unknown[]) => Promise<Result<unknown>>;

/** Listens on an event's channel; the listener receives the payload alone. */
export type SubscribeFunction = (channel: string, listener: (payload: unknown) => void) => Unsubscribe;

/** What the page-side builder needs to know of the table, as plain data it can carry into the page. */
export interface BridgeSurface {
  readonly operations: readonly { readonly group: string; readonly operation: string; readonly name: string }[];
  readonly events: readonly { readonly group: string; readonly event: string; readonly channel: string }[];
}

export const DASHBOARD_SURFACE: BridgeSurface = Object.freeze({
  operations: Object.freeze(INVOKE_PATHS.map((path) => Object.freeze({ group: path.group, operation: path.operation, name: path.name }))),
  events: Object.freeze(EVENT_PATHS.map((path) => Object.freeze({ group: path.group, event: path.event, channel: eventChannel(path) }))),
});

type ApiObject = Record<string, Record<string, (...args: never[]) => unknown>>;

// Its own text runs inside the page, so it may use nothing from outside its body. It checks no argument:
// every check happens in the core.
export function buildApiOver(surface: BridgeSurface, invoke: InvokeFunction, subscribe: SubscribeFunction): ApiObject {
  const api: ApiObject = {};
  const groupOf = (name: string): Record<string, (...args: never[]) => unknown> => {
    let group = api[name];
    if (group === undefined) {
      group = {};
      api[name] = group;
    }
    return group;
  };
  for (const entry of surface.operations) {
    const name = entry.name;
    groupOf(entry.group)[entry.operation] = (...args: unknown[]) => invoke(name, args);
  }
  for (const entry of surface.events) {
    const channel = entry.channel;
    groupOf(entry.group)[entry.event] = (listener: (payload: unknown) => void) =>
      subscribe(channel, (payload: unknown) => {
        listener(payload);
      });
  }
  return api;
}

/** The `Bridge` over an invoke and a subscribe function. */
export function buildApi(invoke: InvokeFunction, subscribe: SubscribeFunction): Bridge {
  return buildApiOver(DASHBOARD_SURFACE, invoke, subscribe) as unknown as Bridge;
}

// The page's own answer when a call never reached the core (an argument that cannot cross, a page being torn
// down): the same refusal the core gives for a failed call. Like the builder, its text runs in the page.
export function failedCallOver(template: Refusal, operation: string, reason: string): Result<never> {
  return {
    ok: false,
    error: {
      ...template,
      evidence: [
        { label: "call", value: operation },
        { label: "reason", value: reason },
      ],
      detail: "ipc " + operation + ": " + reason,
    },
  };
}

/**
 * The bridge script of the dashboard page: a function expression that receives the shell's page transport,
 * builds the `quillmoor` object and exposes it. The core's channel names and the refusal texts are written
 * into it as data.
 */
export function dashboardBridgeSource(): string {
  const channels = INVOKE_PATHS.map((path) => [path.name, invokeChannel(path)]);
  return `(transport) => {
  "use strict";
  // Compilers that keep function names call a helper of this name inside the functions' own text.
  const __name = (target) => target;
  const surface = ${JSON.stringify(DASHBOARD_SURFACE)};
  const channels = new Map(${JSON.stringify(channels)});
  const template = ${JSON.stringify(internalError())};
  const failedCall = (${failedCallOver.toString()});
  const buildApi = (${buildApiOver.toString()});
  const apply = Reflect.apply;
  const then = Promise.prototype.then;
  const textOf = (error) => {
    try {
      return typeof error === "object" && error !== null && typeof error.message === "string" ? error.message : String(error);
    } catch {
      return "the call could not be sent";
    }
  };
  const invoke = (name, args) => {
    let sent;
    try {
      sent = transport.invoke(channels.get(name), ...args);
    } catch (error) {
      return Promise.resolve(failedCall(template, name, textOf(error)));
    }
    return apply(then, sent, [undefined, (error) => failedCall(template, name, textOf(error))]);
  };
  const subscribe = (channel, listener) => transport.on(channel, listener);
  transport.expose(${JSON.stringify(BRIDGE_GLOBAL)}, buildApi(surface, invoke, subscribe));
}`;
}
