/**
 * The member names of a JSON object's top level, in the order the text gives them, repeats included: the
 * parsed value keeps only the last of a repeated name, and integer-like names come first in its key order.
 * The text must already have parsed as one JSON object.
 */
export function topLevelNames(text: string): string[] {
  const names: string[] = [];
  let depth = 0;
  let expectName = false;
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index];
    if (char === '"') {
      let end = index + 1;
      while (text[end] !== '"') end += text[end] === "\\" ? 2 : 1;
      if (depth === 1 && expectName) names.push(JSON.parse(text.slice(index, end + 1)) as string);
      expectName = false;
      index = end;
    } else if (char === "{" || char === "[") {
      depth += 1;
      expectName = depth === 1;
    } else if (char === "}" || char === "]") {
      depth -= 1;
    } else if (char === "," && depth === 1) {
      expectName = true;
    }
  }
  return names;
}
