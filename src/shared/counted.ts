// The one rule for a count the player reads, used by the core's texts and the page alike.

/** "s" unless the count is exactly 1. */
export function plural(count: number): string {
  return count === 1 ? "" : "s";
}

/** A count and its noun, the noun in the singular only for exactly 1. */
export function counted(count: number, singular: string, pluralForm = singular + "s"): string {
  return `${count} ${count === 1 ? singular : pluralForm}`;
}
