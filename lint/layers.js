// The house's layers: a folder of src/ imports only from folders below it, and the page only from the shared layer.
import path from "node:path";
import { fileURLToPath } from "node:url";

// From the file's URL, not its pathname: a checkout under a folder with a space (or on a Windows drive) must
// still find its own src/.
const ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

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
  const from = path.relative(root, path.resolve(root, file)).split(path.sep).join("/");
  let resolved;
  if (specifier.startsWith("file:")) {
    try {
      resolved = fileURLToPath(specifier);
    } catch {
      return `${specifier} names no file that can be checked`;
    }
  } else if (path.isAbsolute(specifier)) {
    resolved = specifier;
  } else if (specifier.startsWith(".")) {
    resolved = path.resolve(root, path.dirname(from), specifier);
  } else {
    return null;
  }
  const to = path.relative(root, resolved).split(path.sep).join("/");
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

function checkSpecifier(context, node, specifier) {
  const why = layerViolation(path.relative(ROOT, context.filename), specifier);
  if (why !== null) context.report({ node, message: `Upward import: ${why}.` });
}

/** The module a literal or a template without substitutions names; undefined for anything computed. */
function specifierOf(node) {
  if (node?.type === "Literal" && typeof node.value === "string") return node.value;
  if (node?.type === "TemplateLiteral" && node.expressions.length === 0) return node.quasis[0]?.value.cooked ?? undefined;
  return undefined;
}

function check(context, node) {
  if (!node.source) return;
  const specifier = specifierOf(node.source);
  if (specifier !== undefined) checkSpecifier(context, node.source, specifier);
  else if (node.type === "ImportExpression") {
    context.report({ node: node.source, message: "Unchecked import: name the module in plain text, so its layer can be checked." });
  }
}

/** `new URL("…", import.meta.url)`: how a worker's entry or another shipped file is named beside its importer. */
function isModuleRelativeUrl(node) {
  const base = node.arguments[1];
  return (
    node.callee.type === "Identifier" &&
    node.callee.name === "URL" &&
    base?.type === "MemberExpression" &&
    base.object.type === "MetaProperty" &&
    base.object.meta.name === "import" &&
    base.object.property.name === "meta" &&
    base.property.type === "Identifier" &&
    base.property.name === "url"
  );
}

// The test runner's module doubles: a path mocked is a path imported.
const MOCKING_CALLS = new Set(["mock", "doMock", "unmock", "doUnmock", "importActual", "importMock"]);

function isMockCall(node) {
  const callee = node.callee;
  return (
    callee.type === "MemberExpression" &&
    callee.object.type === "Identifier" &&
    callee.object.name === "vi" &&
    callee.property.type === "Identifier" &&
    MOCKING_CALLS.has(callee.property.name)
  );
}

function checkNamed(context, argument, what) {
  // `vi.mock(import("…"))`, the runner's typed form: the import itself is checked where it stands.
  if (argument === undefined || argument.type === "ImportExpression") return;
  const specifier = specifierOf(argument);
  if (specifier !== undefined) {
    checkSpecifier(context, argument, specifier);
    return;
  }
  context.report({ node: argument, message: `Unchecked ${what}: name the module in plain text, so its layer can be checked.` });
}

const REFERENCE_PATH = /^\/\s*<reference\s+path\s*=\s*["']([^"']+)["']/;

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
          NewExpression(node) {
            if (isModuleRelativeUrl(node)) checkNamed(context, node.arguments[0], "module address");
          },
          CallExpression(node) {
            if (isMockCall(node)) checkNamed(context, node.arguments[0], "mock path");
          },
          TSImportType(node) {
            const argument = node.source ?? node.argument;
            const literal = argument?.literal ?? argument;
            if (literal && typeof literal.value === "string") check(context, { source: literal });
          },
          TSImportEqualsDeclaration(node) {
            if (node.moduleReference?.type === "TSExternalModuleReference") check(context, { source: node.moduleReference.expression });
          },
          Program() {
            for (const comment of context.sourceCode.getAllComments()) {
              const found = comment.type === "Line" ? REFERENCE_PATH.exec(comment.value) : null;
              if (found === null) continue;
              const reference = found[1];
              checkSpecifier(context, comment, reference.startsWith(".") || path.isAbsolute(reference) ? reference : `./${reference}`);
            }
          },
        };
      },
    },
  },
};
