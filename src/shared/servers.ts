// What the page may show about the build's servers: their ids, names and descriptions, in the build's order.
import type { ServerId } from "./settingsSchema.ts";

export interface ServerCopy {
  readonly id: ServerId;
  readonly label: string;
  readonly description: string;
}

export const SERVER_COPY: readonly ServerCopy[] = Object.freeze([
  Object.freeze({ id: "production", label: "Production", description: "The live server. This is the one to play on." }),
  Object.freeze({
    id: "development",
    label: "Development",
    description:
      "A test server for trying changes early. Joining it needs separate approval, and characters there are not your production characters.",
  }),
] as const);
