// The house's layers: a folder of src/ imports only from folders below it, and the page only from the shared layer.
import path from "node:path";

const ROOT = path.dirname(path.dirname(new URL(import.meta.url).pathname));

// Lowest first; folders on one rank may import each other.
export const LAYERS = Object.freeze([
  ["src/shared", "src/game/client"],
  ["src/platform"],
  ["src/core"],
  ["src/game"],
  ["src/online"],
  ["src/content"],
  ["src/repair"],
  ["src/play"],
  ["src/voice"],
  ["src/app"],
]);

const PAGE_FOLDERS = ["page", "voice-page"];

function folderOf(relative) {
  const matches = LAYERS.flatMap((rank, index) => rank.map((folder) => ({ folder, index })))
    .filter(({ folder }) => relative === folder || relative.startsWith(`${folder}/`))
    .sort((a, b) => b.folder.length - a.folder.length);
  return matches[0] ?? null;
}

function pageFolderOf(relative) {
  return PAGE_FOLDERS.find((folder) => relative === folder || relative.startsWith(`${folder}/`)) ?? null;
}

/** Why importing `specifier` from `file` breaks the layers, or null when it does not. Both relative to the root. */
export function layerViolation(file, specifier, root = ROOT) {
  if (!specifier.startsWith(".")) return null;
  const from = path.relative(root, path.resolve(root, file)).split(path.sep).join("/");
  const to = path.relative(root, path.resolve(root, path.dirname(from), specifier)).split(path.sep).join("/");
  const isTest = /\.test\.tsx?$/.test(from);
  const page = pageFolderOf(from);
  if (page !== null) {
    if (pageFolderOf(to) === page) return null;
    if (to.startsWith("src/shared/") || to.startsWith("src/game/client/")) return null;
    if (isTest && to.startsWith("test/")) return null;
    return `${page}/ imports only src/shared/ and src/game/client/, not ${to}`;
  }
  const source = folderOf(from);
  if (source === null) return null;
  if (pageFolderOf(to) !== null) return `nothing in src/ imports the page (${to})`;
  if (to.startsWith("test/") || to.startsWith("bench/")) return isTest ? null : `shipped code imports no test code (${to})`;
  const target = folderOf(to);
  if (target === null) return `${from} imports ${to}, which lies in no layer`;
  if (target.index > source.index) return `${source.folder}/ lies below ${target.folder}/ and may not import it (${to})`;
  return null;
}

function check(context, node) {
  if (!node.source || typeof node.source.value !== "string") return;
  const why = layerViolation(path.relative(ROOT, context.filename), node.source.value);
  if (why !== null) context.report({ node: node.source, message: `Upward import: ${why}.` });
}

export const layersPlugin = {
  rules: {
    layers: {
      meta: { type: "problem", schema: [] },
      create(context) {
        const visit = (node) => check(context, node);
        return {
          ImportDeclaration: visit,
          ExportNamedDeclaration: visit,
          ExportAllDeclaration: visit,
          ImportExpression: visit,
          TSImportType(node) {
            const argument = node.source ?? node.argument;
            const literal = argument?.literal ?? argument;
            if (literal && typeof literal.value === "string") check(context, { source: literal });
          },
        };
      },
    },
  },
};
