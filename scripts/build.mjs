// Builds the main process as one Node bundle and each page script as a classic script.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist');
rmSync(out, { recursive: true, force: true });
mkdirSync(join(out, 'window'), { recursive: true });

const mainEntry = join(root, 'src/main/main.ts');
if (existsSync(mainEntry)) {
  await build({
    entryPoints: [mainEntry],
    outfile: join(out, 'main.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

const pageScripts = ['src/user-facing-errors.ts', 'src/setup-renderer.ts', 'src/menu-import-review.ts', 'src/renderer/main.ts', 'src/online-editor.ts']
  .filter((file) => existsSync(join(root, file)));
for (const file of pageScripts) {
  const name = file.replace(/^src\//, '').replace(/\.ts$/, '.js').replace(/\//g, '-');
  await build({
    entryPoints: [join(root, file)],
    outfile: join(out, 'window', name),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
}
for (const asset of ['src/index.html', 'src/styles', 'src/assets']) {
  const from = join(root, asset);
  if (existsSync(from)) cpSync(from, join(out, 'window', asset.replace(/^src\//, '')), { recursive: true });
}
