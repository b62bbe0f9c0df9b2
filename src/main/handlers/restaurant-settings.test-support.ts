/**
 * The world of the profile and settings handler tests: the handler world with the profile
 * and settings channels registered on a fixed clock, its default state written as a first
 * run writes it, and every console warning collected.
 */
import { collectWarnings, startWorld, type HandlerWorld } from './handler-world.test-support';
import { registerRestaurantHandlers } from './restaurant';
import { registerSettingsHandlers } from './settings';

/** The clock of every stamp the handlers under test write. */
export const NOW = new Date('2025-03-14T15:00:00.000Z');

export type SettingsWorld = HandlerWorld & { warnings: string[] };

export function startSettingsWorld(): SettingsWorld {
  const world = startWorld([(app) => registerRestaurantHandlers(app, { now: () => NOW }), (app) => registerSettingsHandlers(app, { now: () => NOW })]);
  // A first run writes the default state.
  world.load();
  return { ...world, warnings: collectWarnings() };
}
