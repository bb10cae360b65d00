// Groups of files that import each other in a loop, types included: each group should read one way, its shared
// shapes moved down into a file both sides import.
import { readFileSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import ts from "typescript";

const SOURCE = /\.(?:ts|tsx|mts|cts)$/;
const TEST = /\.test\.tsx?$/;

/** The shipped sources under `folder`: TypeScript files that are not tests, outside node_modules. */
export function sourcesUnder(folder) {
  const found = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== "node_modules") found.push(...sourcesUnder(full));
    } else if (SOURCE.test(entry.name) && !TEST.test(entry.name)) {
      found.push(full);
    }
  }
  return found;
}

function isFile(file) {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Every relative module a file names: imports, re-exports, type imports and dynamic imports. */
function importsOf(file) {
  const { importedFiles } = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
  return importedFiles
    .map((entry) => entry.fileName)
    .filter((name) => name.startsWith("."))
    .map((name) => path.resolve(path.dirname(file), name))
    .filter(isFile);
}

/** The loops among the shipped sources of `folders` (relative to `root`), each a sorted list of relative paths. */
export function importLoops(root, folders) {
  const files = folders.flatMap((folder) => sourcesUnder(path.join(root, folder)));
  const graph = new Map(files.map((file) => [file, importsOf(file)]));
  // Tarjan's strongly connected components, kept iterative so a deep chain of imports cannot exhaust the stack.
  const order = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const loops = [];
  let next = 0;
  for (const start of graph.keys()) {
    if (order.has(start)) continue;
    const work = [{ file: start, edges: graph.get(start), at: 0 }];
    order.set(start, next);
    low.set(start, next);
    next += 1;
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const top = work[work.length - 1];
      if (top.at < top.edges.length) {
        const target = top.edges[top.at];
        top.at += 1;
        if (!graph.has(target)) continue;
        if (!order.has(target)) {
          order.set(target, next);
          low.set(target, next);
          next += 1;
          stack.push(target);
          onStack.add(target);
          work.push({ file: target, edges: graph.get(target), at: 0 });
        } else if (onStack.has(target)) {
          low.set(top.file, Math.min(low.get(top.file), order.get(target)));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent !== undefined) low.set(parent.file, Math.min(low.get(parent.file), low.get(top.file)));
      if (low.get(top.file) !== order.get(top.file)) continue;
      const group = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        group.push(path.relative(root, member).split(path.sep).join("/"));
      } while (member !== top.file);
      const selfImport = group.length === 1 && graph.get(top.file).includes(top.file);
      if (group.length > 1 || selfImport) loops.push(group.sort());
    }
  }
  return loops.sort((a, b) => a[0].localeCompare(b[0]));
}
