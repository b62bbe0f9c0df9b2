// The import allow-list of every folder of src/: a module may import only from
// the folders (or single modules) its layer names. Dependencies point one way:
// base <- data <- domain <- services, platform <- main. The bridge table is shared
// by the main process and the window; the window reaches the rest only through
// type imports and the pure rules it shares with the main process.
import { dirname, join, normalize, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));

/**
 * `values`: what a module of the layer may import. `types`: what it may import with
 * `import type` only (erased when built). `except`: modules refused even inside an
 * allowed folder. Entries are folders of src/ ("data"), single modules
 * ("domain/setup-checklist") or files outside src/ ("/package.json").
 */
export const LAYERS = {
  base: { values: ['base'] },
  data: { values: ['base', 'data'] },
  domain: { values: ['base', 'data', 'domain'], except: ['data/store', 'data/state-file', 'data/record-cache'] },
  services: { values: ['base', 'data', 'domain', 'services'], except: ['data/store', 'data/state-file', 'data/record-cache'] },
  platform: { values: ['base', 'platform', '/package.json'] },
  bridge: { values: ['base', 'bridge', 'platform/bridge-script'], types: ['data', 'domain'] },
  main: { values: ['base', 'data', 'domain', 'services', 'platform', 'bridge', 'main', '/package.json'] },
  window: { values: ['window', 'base', ...sharedWithWindow()], types: ['bridge', 'data', 'domain'] },
};

/** The channel table and the pure rules the window bundles together with the main process. */
function sharedWithWindow() {
  return ['bridge/channels', 'domain/setup-checklist'];
}

/** The shared rules themselves import nothing at run time beyond the base layer. */
export const SHARED_WITH_WINDOW = { values: ['base', ...sharedWithWindow()], types: ['data', 'domain', 'bridge'] };

/** "window" for src/renderer/**, the page scripts in src/page-scripts/ and any module at the top of src/, else the folder under src/. */
function placeOf(projectPath) {
  if (!projectPath.startsWith('src/')) return `/${projectPath}`;
  const parts = projectPath.slice(4).split('/');
  if (parts.length === 1 || parts[0] === 'renderer' || parts[0] === 'page-scripts') return 'window';
  return parts[0];
}

const SCREENS = 'src/renderer/screens/';

/**
 * The screen a window module belongs to (its folder under screens/), '' for the shared
 * window modules, or null for the list of screens itself.
 */
function screenOf(path) {
  if (!path.startsWith(SCREENS)) return '';
  const rest = path.slice(SCREENS.length);
  if (withoutExtension(rest) === 'registry') return null;
  return rest.split('/')[0];
}

/**
 * Screens never import one another, and the shared window modules import no screen: what
 * one screen offers another goes through the window's operations (renderer/operations.ts).
 * Only the list of screens imports them all.
 */
function screenImportRefused(file, target) {
  const from = screenOf(file);
  const to = screenOf(target);
  if (from === null || to === null || to === '') return false;
  return from !== to;
}

function withoutExtension(path) {
  return path.replace(/\.(tsx?|jsx?|mjs)$/, '').replace(/\/index$/, '');
}

function matches(entry, target) {
  if (entry.startsWith('/')) return `/${target.path}` === entry;
  if (entry === target.place) return true;
  return target.module === entry || target.module.startsWith(`${entry}/`);
}

function isTypeOnly(node) {
  if (node.importKind === 'type' || node.exportKind === 'type') return true;
  const specifiers = node.specifiers ?? [];
  return specifiers.length > 0 && specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type');
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Each folder of src/ imports only what its layer allows.' },
    schema: [],
  },
  create(context) {
    const file = relative(root, context.filename).split(sep).join('/');
    if (!file.startsWith('src/')) return {};
    const own = withoutExtension(file.slice(4));
    const shared = sharedWithWindow().includes(own);
    const place = placeOf(file);
    const allowed = shared ? SHARED_WITH_WINDOW : LAYERS[place];
    if (!allowed) return {};

    function check(node, source, typeOnly) {
      if (!source || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
      const path = relative(root, normalize(join(dirname(context.filename), source.value))).split(sep).join('/');
      const target = { path, place: placeOf(path), module: path.startsWith('src/') ? withoutExtension(path.slice(4)) : path };
      const lists = typeOnly ? [...allowed.values, ...(allowed.types ?? [])] : allowed.values;
      const refused = (allowed.except ?? []).some((entry) => matches(entry, target));
      if (place === 'window' && screenImportRefused(file, target.path)) {
        context.report({
          node: source,
          message: `Bad layering: ${file} may not import ${source.value}; a screen imports only its own folder and the shared window modules, and reaches another screen through the window's operations.`,
        });
        return;
      }
      if (!refused && lists.some((entry) => matches(entry, target))) return;
      const who = shared ? `${own} (shared with the window)` : place;
      context.report({
        node: source,
        message: `Bad layering: ${who} may not import ${source.value}. Allowed: ${allowed.values.join(', ')}${allowed.types ? `; types only: ${allowed.types.join(', ')}` : ''}${allowed.except ? `; never: ${allowed.except.join(', ')}` : ''}.`,
      });
    }

    return {
      ImportDeclaration: (node) => check(node, node.source, isTypeOnly(node)),
      ExportNamedDeclaration: (node) => check(node, node.source, isTypeOnly(node)),
      ExportAllDeclaration: (node) => check(node, node.source, node.exportKind === 'type'),
      ImportExpression: (node) => check(node, node.source, false),
      TSImportType: (node) => check(node, node.argument?.literal ?? node.argument, true),
    };
  },
};

export default { rules: { 'allowed-imports': rule } };
