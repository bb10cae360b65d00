// Stand-ins for services that are not built yet. Each is marked with its name so that the start-up test
// can list what is still missing; none of them pretends to do the real work.
import { refusalWith, type Result } from "../core/result.ts";

const PLACEHOLDER = Symbol.for("quillmoor.placeholder");

/** Marks a service as not (wholly) built yet under `name`, so the start-up tests keep listing it. */
export function markPlaceholder<T extends object>(name: string, value: T): T {
  return placeholder(name, value);
}

function placeholder<T extends object>(name: string, value: T): T {
  Object.defineProperty(value, PLACEHOLDER, { value: name, enumerable: false });
  return value;
}

export function placeholderName(value: unknown): string | null {
  if ((typeof value !== "object" && typeof value !== "function") || value === null) return null;
  const name: unknown = (value as { [PLACEHOLDER]?: unknown })[PLACEHOLDER];
  return typeof name === "string" ? name : null;
}

export function listPlaceholders(record: Readonly<Record<string, unknown>>): string[] {
  return Object.values(record)
    .map(placeholderName)
    .filter((name): name is string => name !== null)
    .sort();
}


// Services the ports root takes through its factories. Each operation that answers a Result refuses with
// INTERNAL_ERROR naming the service; the rest keep nothing and do nothing, so no reading is ever invented.

export const MISSING_SERVICE_LABEL = "not built yet";

export function missingService(name: string): Result<never> {
  return refusalWith("INTERNAL_ERROR", [{ label: MISSING_SERVICE_LABEL, value: name }]);
}
