/**
 * The platform side of the application updater: what the updater logic needs of the
 * shell (check, download, install on quit, events). Our builds are never packaged
 * Windows builds, so the platform has no updater of its own and gives the one that
 * does nothing.
 */

export type UpdateInfo = { version?: string };

export type PlatformUpdaterEvents = {
  'checking-for-update': [];
  'update-available': [info: UpdateInfo];
  'update-not-available': [info: UpdateInfo];
  'update-downloaded': [info: UpdateInfo];
  error: [error: unknown];
};

export type PlatformUpdaterEvent = keyof PlatformUpdaterEvents;

export type UpdaterLogger = {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
};

export type PlatformUpdaterSettings = {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  logger: UpdaterLogger;
};

export type PlatformUpdater = {
  configure(settings: PlatformUpdaterSettings): void;
  /** Looks for an update (and, with autoDownload, downloads a found one). */
  checkForUpdates(): Promise<UpdateInfo | null>;
  /** Subscribes to an event; answers the unsubscribe function. */
  on<E extends PlatformUpdaterEvent>(event: E, listener: (...args: PlatformUpdaterEvents[E]) => void): () => void;
};

/** An updater that never finds anything and never emits an event. */
export function createNoopPlatformUpdater(): PlatformUpdater {
  return {
    configure: () => undefined,
    checkForUpdates: async () => null,
    on: () => () => undefined,
  };
}

/** The platform's application updater: the one that does nothing, as our builds are never packaged. */
export function getPlatformUpdater(): PlatformUpdater {
  return createNoopPlatformUpdater();
}
