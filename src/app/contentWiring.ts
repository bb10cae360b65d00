// The content services as the launcher makes them. Kept apart from the rest of the play wiring so that what
// makes them can be loaded alone.
import os from "node:os";
import { createContentServices, type ContentServices, type ContentServicesDeps } from "../content/contentServices.ts";

/** Hashing threads up to one per core; the verification starts only as many as its files are worth. */
export function createShippedContentServices(root: Pick<ContentServicesDeps, "reader" | "log" | "now">): ContentServices {
  return createContentServices({ reader: root.reader, log: root.log, now: root.now, hashThreads: os.availableParallelism() });
}
