// Builds the main process as one Node bundle and each page script of the window as its
// own classic script, with source maps, into dist/. Fails when an entry is missing or
// when src/index.html does not load the page scripts in their order.
//
//   node scripts/build.mjs            one build
//   node scripts/build.mjs --watch    builds, then rebuilds on every change (npm run dev)
import { build, context } from 'esbuild';
import { cpSync, existsSync, mkdirSync, rmSync, watch } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WINDOW_ASSETS, assertPageScripts, resolvePageEntries } from './window-entries.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist');
const windowOut = join(out, 'window');
const watching = process.argv.includes('--watch');

/**
 * Entries and page are checked before dist/ is deleted, so a missing entry or a wrong script order
 * stops the run with the previous build still in place.
 */
const mainEntry = join(root, 'src/main/main.ts');
if (!existsSync(mainEntry)) throw new Error('Build: the main process entry src/main/main.ts is missing.');
const pageEntries = resolvePageEntries(root);
assertPageScripts(root);

rmSync(out, { recursive: true, force: true });
// The recursive flag also creates dist/ itself, which the line above has just removed.
mkdirSync(windowOut, { recursive: true });

/**
 * `packages: 'external'` leaves package imports as imports in main.js, so Node resolves them from
 * node_modules at run time.
 */
const mainOptions = {
  entryPoints: [mainEntry],
  outfile: join(out, 'main.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
};

/**
 * Unlike the main bundle, these take their packages in, because a classic script cannot import
 * them in the page. The iife format keeps top-level names out of the page's global scope.
 */
const pageOptions = pageEntries.map(({ source, bundle }) => ({
  entryPoints: [join(root, source)],
  outfile: join(windowOut, bundle),
  bundle: true,
  platform: 'browser',
  format: 'iife',
  target: 'chrome120',
  jsx: 'automatic',
  jsxImportSource: 'preact',
  sourcemap: true,
  legalComments: 'none',
  logLevel: 'warning',
}));

/**
 * Drops the leading src/ from each path, so src/styles lands in dist/window/styles. An asset that
 * does not exist is skipped without an error.
 */
function copyAssets() {
  for (const asset of WINDOW_ASSETS) {
    const from = join(root, asset);
    if (existsSync(from)) cpSync(from, join(windowOut, asset.replace(/^src\//, '')), { recursive: true });
  }
}

if (!watching) {
  await Promise.all([build(mainOptions), ...pageOptions.map((options) => build(options))]);
  copyAssets();
} else {
  const announce = {
    name: 'announce',
    setup(builder) {
      builder.onEnd((result) => {
        // Cuts the root and the separator after it from the absolute path, leaving for example
        // dist/main.js.
        const file = builder.initialOptions.outfile.slice(root.length + 1);
        if (result.errors.length === 0) console.log(`[dev] ${new Date().toLocaleTimeString('pt-BR')} ${file}`);
      });
    },
  };
  // One context per bundle, so a change rebuilds just the bundles that read the changed file.
  const contexts = await Promise.all([mainOptions, ...pageOptions].map((options) => context({ ...options, plugins: [announce] })));
  await Promise.all(contexts.map((ctx) => ctx.watch()));
  copyAssets();
  let pending;
  // Several file events within 50 ms end in one copy, since each event cancels the timer of the
  // one before.
  const recopy = () => {
    clearTimeout(pending);
    pending = setTimeout(() => {
      try {
        assertPageScripts(root);
        copyAssets();
        console.log(`[dev] ${new Date().toLocaleTimeString('pt-BR')} dist/window: page and styles copied`);
      } catch (error) {
        // An index.html with wrong scripts is reported but not copied; watching goes on and the
        // next change tries again.
        console.error(`[dev] ${error instanceof Error ? error.message : String(error)}`);
      }
    }, 50);
  };
  // index.html is watched through its folder and picked out by name, which is why the loop below
  // starts at the second asset.
  const watchers = [watch(join(root, 'src'), { recursive: false }, (_event, name) => name === 'index.html' && recopy())];
  for (const asset of WINDOW_ASSETS.slice(1)) {
    const from = join(root, asset);
    if (existsSync(from)) watchers.push(watch(from, { recursive: true }, recopy));
  }
  console.log('[dev] watching src/ (Ctrl+C to stop); reload the window (Ctrl+R) after a change');
  const stop = async () => {
    for (const watcher of watchers) watcher.close();
    await Promise.all(contexts.map((ctx) => ctx.dispose()));
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
