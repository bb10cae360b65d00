// Windows compares names by capitalising each character on its own: "ſ" and "s" are one name there, while a
// Kelvin sign or a fullwidth letter is a name of its own. Plain ASCII keys stay in lower case.
const foldCharacter = (character: string): string => {
  const upper = character.toUpperCase();
  const folded = upper.length === character.length ? upper : character;
  return folded < "\u0080" ? folded.toLowerCase() : folded;
};

/** The comparison key of a game path in every ownership planner, equal for two paths exactly when Windows opens one file for both. */
export function normaliseForComparison(value: string): string {
  let key = value.replace(/\\/g, "/");
  if (key.startsWith("./")) key = key.slice(2);
  key = key.replace(/^\/+/, "");
  return /^[\u0000-\u007f]*$/.test(key) ? key.toLowerCase() : Array.from(key, foldCharacter).join("");
}
