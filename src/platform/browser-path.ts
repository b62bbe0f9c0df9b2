/**
 * Finds the Chromium-family browser (Microsoft Edge, Google Chrome or Chromium) that
 * draws the application's window.
 */
import { accessSync, constants, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';
import { createCodedError } from '../base/coded-error';

export const BROWSER_NOT_FOUND = 'BROWSER_NOT_FOUND';

export const BROWSER_NOT_FOUND_MESSAGE =
  'Nenhum navegador compatível foi encontrado. Instale o Microsoft Edge, o Google Chrome ou o Chromium ' +
  '(no Debian ou Ubuntu: apt-get install chromium) ou informe o caminho do navegador na variável QUORIN_BROWSER_PATH.';

/** Program names looked up on PATH, in this order, after the usual install places. */
export const BROWSER_COMMANDS = ['chromium', 'google-chrome', 'chromium-browser'] as const;

export type FindBrowserOptions = {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  homeDir?: string;
  /** The usual install places to try; those of the platform by default. */
  installPlaces?: readonly string[];
};

/** The usual install places of Edge, Chrome and Chromium, most preferred first. */
export function browserInstallPlaces(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  homeDir: string = homedir(),
): string[] {
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA]
      .map((root) => (root ?? '').trim())
      .filter((root, index, all) => root !== '' && all.indexOf(root) === index);
    const below = (...parts: string[]) => roots.map((root) => win32.join(root, ...parts));
    return [
      ...below('Microsoft', 'Edge', 'Application', 'msedge.exe'),
      ...below('Google', 'Chrome', 'Application', 'chrome.exe'),
      ...below('Chromium', 'Application', 'chrome.exe'),
    ];
  }
  if (platform === 'darwin') {
    const apps = ['/Applications', posix.join(homeDir, 'Applications')];
    const bundle = (app: string, binary: string) => apps.map((dir) => posix.join(dir, `${app}.app`, 'Contents', 'MacOS', binary));
    return [
      ...bundle('Microsoft Edge', 'Microsoft Edge'),
      ...bundle('Google Chrome', 'Google Chrome'),
      ...bundle('Chromium', 'Chromium'),
    ];
  }
  return [
    '/usr/bin/microsoft-edge-stable',
    '/usr/bin/microsoft-edge',
    '/opt/microsoft/msedge/msedge',
    '/usr/bin/google-chrome-stable',
    '/usr/bin/google-chrome',
    '/opt/google/chrome/chrome',
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/snap/bin/chromium',
  ];
}

function isExecutableFile(path: string, platform: NodeJS.Platform): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function findOnPath(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | null {
  const path = platform === 'win32' ? win32 : posix;
  const dirs = (env.PATH ?? env.Path ?? '').split(path.delimiter).map((dir) => dir.trim()).filter((dir) => path.isAbsolute(dir));
  const endings = platform === 'win32' ? ['.exe', '.cmd', '.bat'] : [''];
  for (const command of BROWSER_COMMANDS) {
    for (const dir of dirs) {
      for (const ending of endings) {
        const candidate = path.join(dir, command + ending);
        if (isExecutableFile(candidate, platform)) return candidate;
      }
    }
  }
  return null;
}

/**
 * The browser's program: the setting QUORIN_BROWSER_PATH, else the first usual install
 * place that holds one, else chromium, google-chrome or chromium-browser on PATH.
 * Throws BROWSER_NOT_FOUND with a Portuguese message saying what to install.
 */
export function findBrowser(options: FindBrowserOptions = {}): string {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const setting = (env.QUORIN_BROWSER_PATH ?? '').trim();
  if (setting) {
    if (isExecutableFile(setting, platform)) return setting;
    throw createCodedError(
      `O navegador indicado em QUORIN_BROWSER_PATH não foi encontrado ou não pode ser executado: ${setting}`,
      BROWSER_NOT_FOUND,
    );
  }
  const places = options.installPlaces ?? browserInstallPlaces(platform, env, options.homeDir ?? homedir());
  const installed = places.find((place) => isExecutableFile(place, platform));
  if (installed) return installed;
  const onPath = findOnPath(env, platform);
  if (onPath) return onPath;
  throw createCodedError(BROWSER_NOT_FOUND_MESSAGE, BROWSER_NOT_FOUND);
}
