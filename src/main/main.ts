/**
 * The process entry of the application (bundled to dist/main.js): finds the browser,
 * starts the application on the user's data folder and quits when its window closes
 * or the process is asked to stop. A start that cannot go on prints why, in Portuguese,
 * and ends with exit code 1.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorMessage } from '../base/coded-error';
import { createAppLifecycle, findBrowser, resolveUserDataDir } from '../platform';
import { startApplication, userManualPath } from './app';
import { logFor } from './log';

const log = logFor('app:init');

const mainDir = dirname(fileURLToPath(import.meta.url));

function fail(error: unknown): void {
  log.error(errorMessage(error, 'Não foi possível iniciar o Quorin Dezaviv.'));
  process.exitCode = 1;
}

async function main(): Promise<void> {
  let browserPath: string;
  try {
    browserPath = findBrowser();
  } catch (error) {
    fail(error);
    return;
  }

  const lifecycle = createAppLifecycle({ warn: (line) => logFor('app').warn(line) });
  try {
    await startApplication({
      userDataDir: resolveUserDataDir(),
      browserPath,
      windowDir: join(mainDir, 'window'),
      manualPath: userManualPath(mainDir),
      lifecycle,
    });
  } catch (error) {
    fail(error);
    return;
  }
  lifecycle.installSignalHandlers();
}

void main();
