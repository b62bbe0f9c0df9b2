/** The desktop shell layer: the only folder that knows the browser, system commands and the keyring. */
export * from './app-shell';
export * from './browser-path';
export * from './bridge-script';
export * from './harden-window';
export * from './keyring';
export * from './main-window';
export * from './protected-storage';
export * from './system-open';
export * from './updater';
export * from './window-files';
export type { CommandResult, LaunchResult } from './run-command';
export { startCommandRunner } from './run-command';
export * from './page-capture';
export * from './process-start';
