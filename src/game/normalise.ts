/** The comparison key of a game path in every ownership planner. */
export function normaliseForComparison(value: string): string {
  let key = value.replace(/\\/g, "/");
  if (key.startsWith("./")) key = key.slice(2);
  return key.replace(/^\/+/, "").toLowerCase();
}
