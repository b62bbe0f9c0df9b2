/**
 * The world of the catalog, stock, ordering, area and courier handler tests: the handler
 * world with the catalog and ordering channels registered, every console warning
 * collected, and the watch on network calls inside a `Store` mutation running from the
 * start (`removeWorlds` fails the test on any).
 */
import { registerCatalogHandlers } from './catalog';
import { collectWarnings, startWorld, watchCallsInsideMutations, type HandlerWorld } from './handler-world.test-support';
import { registerOrderingHandlers } from './ordering';

export type RecordWorld = HandlerWorld & { warnings: string[] };

/** A process as start-up builds it, with the handlers under test; call before signing in. */
export function startRecordWorld(): RecordWorld {
  const world = startWorld([registerCatalogHandlers, registerOrderingHandlers]);
  watchCallsInsideMutations(world);
  return { ...world, warnings: collectWarnings() };
}
