/**
 * What a screen module gives the shell. Each screen lives in its own folder,
 * screens/<route key>/, and exports one `ScreenModule`; the shell draws its `Screen`
 * inside the route's section ("screen-<route key>") and calls `onEnter` on every route
 * change to it. A screen without `onEnter` gets the route's default entry action (the
 * shared reloads of the window). `operations` hands the shell the screen's versions of
 * the operations it calls on start-up and routing (see operations.ts).
 *
 * Screens never import one another; what two screens share lives in ui/ or state.ts.
 */
import type { FunctionComponent } from 'preact';
import type { WindowOperations } from './operations';
import type { RouteKey } from './routes';

export type ScreenModule = {
  route: RouteKey;
  Screen: FunctionComponent;
  onEnter?: () => unknown;
  operations?: Partial<WindowOperations>;
};
