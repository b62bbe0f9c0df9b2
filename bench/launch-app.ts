/**
 * One launch of the application in a process of its own, for bench/window.ts: the main
 * process's modules loaded as its entry loads them, its start-up on the given user-data
 * folder (headless, protected storage with a throw-away key), until the sign-in gate
 * shows. Prints one line "LAUNCH {…}" with the times since this process started, then
 * closes the application.
 *
 *   node dist/bench/launch-app.js <userDataDir> <windowDir> <browserPath> <manualDir>
 */
import { randomBytes } from 'node:crypto';
import { startApplication, userManualPath } from '../src/main/app';
import { createAppLifecycle, createProtectedStorageWithKey } from '../src/platform';
import { firstScreenDrawn } from './first-screen';

// Every static import above has been loaded and run by now.
const modulesMs = performance.now();
const [userDataDir, windowDir, browserPath, manualDir] = process.argv.slice(2);
const lifecycle = createAppLifecycle({ platform: 'linux', exit: () => undefined, warn: () => undefined });
const app = await startApplication({
  userDataDir,
  browserPath,
  windowDir,
  manualPath: userManualPath(manualDir),
  headless: true,
  protectedStorage: createProtectedStorageWithKey(randomBytes(32)),
  lifecycle,
});
const loadedMs = performance.now();
await firstScreenDrawn(app.page);
const panelMs = performance.now();
console.log(`LAUNCH ${JSON.stringify({ modulesMs, loadedMs, panelMs })}`);
await app.stop();
process.exit(0);
