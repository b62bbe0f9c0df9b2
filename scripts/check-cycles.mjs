// Fails when modules of src/ import one another in a circle. Type-only imports
// count as well: a circle of types still ties two layers together.
import ts from 'typescript';
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'src');

/**
 * Walks the folders depth first and returns full paths. Declaration files are left out, so they
 * never become nodes of the graph.
 */
function sourceFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

const config = ts.readConfigFile(join(root, 'tsconfig.json'), ts.sys.readFile);
/**
 * The project's own compiler options, so imports resolve here as they do when the project is
 * compiled.
 */
const { options } = ts.parseJsonConfigFileContent(config.config, ts.sys, root);
const files = sourceFiles(src);
const known = new Set(files);

/** The project modules one file imports, found by the compiler's own resolution. */
function importsOf(file) {
  const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  const found = new Set();
  for (const { fileName } of importedFiles) {
    // Packages and Node's built-in modules are not relative imports and cannot lead back into
    // src/.
    if (!fileName.startsWith('.')) continue;
    const resolved = ts.resolveModuleName(fileName, file, options, ts.sys).resolvedModule?.resolvedFileName;
    // Keeping only files of the list means that each target is also a key of the graph, which the
    // lookups in `circles` depend on. The Set drops repeated imports of one file.
    if (resolved && known.has(resolved)) found.add(resolved);
  }
  return [...found];
}

const graph = new Map(files.map((file) => [file, importsOf(file)]));

// Tarjan's strongly connected components, iterative so deep chains cannot overflow the stack.
function circles() {
  // `index` holds the order in which modules were first visited; `low` holds the smallest index
  // known to be reachable from a module within the open part of the walk.
  const index = new Map();
  const low = new Map();
  const onStack = new Set();
  const stack = [];
  const found = [];
  let next = 0;
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    // Each frame is a module and the position of its next import to follow; this list takes the
    // place of the call stack.
    const work = [[start, 0]];
    index.set(start, next); low.set(start, next); next += 1;
    stack.push(start); onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const [node, position] = frame;
      const targets = graph.get(node);
      if (position < targets.length) {
        // Moves on before descending, so the frame resumes at the following import once the target
        // is finished.
        frame[1] += 1;
        const target = targets[position];
        if (!index.has(target)) {
          index.set(target, next); low.set(target, next); next += 1;
          stack.push(target); onStack.add(target);
          work.push([target, 0]);
        } else if (onStack.has(target)) {
          // Targets already off the stack belong to a finished component and must not lower this
          // value, or separate groups would merge.
          low.set(node, Math.min(low.get(node), index.get(target)));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1][0];
        // Hands the finished module's result to its importer, as a recursive call would on return.
        low.set(parent, Math.min(low.get(parent), low.get(node)));
      }
      // Equal values mark the first visited module of a component. With a -> b -> a, a has index 0
      // and b has 1; b's low drops to 0, so b closes nothing, and a then pops both.
      if (low.get(node) === index.get(node)) {
        const component = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          component.push(member);
        } while (member !== node);
        // A module alone is a component too, and counts as a circle only when it imports itself.
        if (component.length > 1 || graph.get(node).includes(node)) found.push(component);
      }
    }
  }
  return found;
}

const name = (file) => relative(root, file).split(sep).join('/');
const found = circles();
if (found.length > 0) {
  console.error(`Import circles in src/ (${found.length}):`);
  for (const component of found) console.error(`  ${component.map(name).sort().join(' <-> ')}`);
  process.exit(1);
}
console.log(`No import circles among ${files.length} modules of src/.`);
