/**
 * The signed-in window: the sidebar (brand, navigation in four groups, the guide's
 * button, the session card) and the content area (data-recovery banner, the guide's
 * banner and one section per route, of which exactly one is shown).
 *
 * The guide's page script drives a few elements drawn here by their ids (its button,
 * its banner and the module marks on two navigation buttons); they are drawn once with
 * fixed attributes, so redraws leave what the guide set alone.
 */
import { useState } from 'preact/hooks';
import { callBridge } from '../api';
import { currentRoute, routeTo, sectionShown, whatsappOrderDrawerOpen } from '../router';
import { ROUTES, ROUTE_GROUPS, navButtonId, routeDefinition, screenId, type RouteDefinition, type RouteKey } from '../routes';
import type { ScreenModule } from '../screen-module';
import { hasSessionPermission, type AppState } from '../state';
import { SUPPORT_CONTACT } from '../support';
import { ConfirmDialog, finishAppConfirm } from '../ui/app-confirm';
import { MenuImportModal } from '../imports/menu-import';
import { formatDateTimeSeconds } from '../format';
import { windowLog } from '../log';
import { useAppState, useStore } from '../ui/hooks';
import { MessageBox } from '../ui/message-box';
import { Announcer } from '../ui/announce';
import { focusShownScreen } from '../ui/focus';
import { EmptyState, ScreenHeader } from '../ui/screen';
import { sessionInitials, sessionName, sessionRole, versionLabel } from '../version-label';

/**
 * Must equal `GUIDE_IDS.navButton` in guide.tsx, which repeats the string. If only one of them
 * changes, the guide's lookup finds nothing, skips the button without an error, and it stays
 * hidden.
 */
export const SETUP_GUIDE_NAV_ID = 'nav-setup-guide';
/**
 * The same three strings stand in `GUIDE_IDS` as banner, bannerProgress and bannerOpen; change
 * them together.
 */
export const SETUP_BANNER_IDS = { banner: 'setup-banner', progress: 'setup-banner-progress', open: 'setup-banner-open' } as const;

/**
 * Draws the button in each case and expresses the reasons to hide it as separate data attributes.
 * An empty string puts the attribute on the element and undefined leaves it off, so the permission
 * mark and the kitchen mark come and go independently of each other and of the guide's own module
 * mark.
 */
function NavButton({ entry, active, state }: { entry: RouteDefinition; active: boolean; state: AppState }) {
  // A route whose permission is null needs none, so the session is not asked about it.
  const lacksPermission = entry.permission !== null && !hasSessionPermission(entry.permission);
  // Concerns the kitchen entry alone; for other routes it is false whatever the setting says. It
  // also sets `aria-hidden`, which the permission mark does not.
  const kitchenOff = entry.key === 'kitchen' && !state.settings.useKitchenScreen;
  return (
    <button
      type="button"
      id={navButtonId(entry.key)}
      class={active ? 'nav-button active' : 'nav-button'}
      data-route={entry.key}
      data-permission={entry.permission ?? undefined}
      data-permission-hidden={lacksPermission ? '' : undefined}
      data-kitchen-hidden={kitchenOff ? '' : undefined}
      aria-hidden={kitchenOff ? 'true' : undefined}
      aria-current={active ? 'page' : undefined}
      onClick={() => routeTo(entry.key)}
    >
      <span class="nav-glyph" aria-hidden="true">
        {entry.glyph}
      </span>
      <span class="nav-label">{entry.label}</span>
    </button>
  );
}

/**
 * Lists the routes group by group in the order of `ROUTE_GROUPS`. The guide's button is appended
 * inside the last group: with four groups, the one at index 3. It starts hidden, and the guide's
 * `refresh` reveals it to owners and managers.
 */
function Sidebar({ state, route }: { state: AppState; route: RouteKey }) {
  // True from the click on the logout button until the page reloads or the logout fails; it
  // disables the button meanwhile.
  const [leaving, setLeaving] = useState(false);
  const session = state.session;
  const logout = async () => {
    // `leaving` is the value of the draw that created this handler, so it turns true with the same
    // redraw that disables the button.
    if (leaving) return;
    setLeaving(true);
    try {
      await callBridge('logout');
      // Reloads only after the main process has answered. Boot asks for the sign-in status again,
      // and a session that is still valid there would start the application at once instead of
      // showing the login panel. The reload also discards the signed-in page's state, so `leaving`
      // needs no reset on this path.
      location.reload();
    } catch (error) {
      windowLog('auth').error('Falha ao sair:', error);
      // A failed logout leaves the user signed in on the same page, with the button usable for
      // another try.
      setLeaving(false);
    }
  };
  return (
    <aside class="sidebar">
      <div class="sidebar-brand">
        <span class="brand-mark" aria-hidden="true">
          QN
        </span>
        <div class="brand-lines">
          <span class="brand-name">Quorin</span>
          <span class="brand-sub">Dezaviv</span>
        </div>
      </div>
      <nav class="sidebar-nav" aria-label="Navegação principal">
        {ROUTE_GROUPS.map((group, index) => (
          <div class="nav-group" key={group}>
            <p class="nav-group-title">{group}</p>
            {ROUTES.filter((entry) => entry.group === group).map((entry) => (
              <NavButton key={entry.key} entry={entry} active={entry.key === route} state={state} />
            ))}
            {index === ROUTE_GROUPS.length - 1 ? (
              <button type="button" id={SETUP_GUIDE_NAV_ID} class="nav-button" hidden>
                <span class="nav-glyph" aria-hidden="true">
                  ✓
                </span>
                <span class="nav-label">Primeiros passos</span>
              </button>
            ) : null}
          </div>
        ))}
      </nav>
      <div class="session-card">
        <div class="session-row">
          <span id="session-initials" class="session-initials" aria-hidden="true">
            {sessionInitials(session)}
          </span>
          <div class="session-lines">
            <span id="session-name" class="session-name" title={sessionName(session)}>
              {sessionName(session)}
            </span>
            <span id="session-role" class="session-role">
              {sessionRole(session)}
            </span>
          </div>
          <button type="button" id="logout-btn" class="icon-button logout" title="Sair" aria-label="Sair" disabled={leaving} onClick={logout}>
            ↪
          </button>
        </div>
        <p class="session-meta">
          <span>Gestão de pedidos</span>
          <span aria-hidden="true"> · </span>
          <span id="session-version">{versionLabel(state.appVersion)}</span>
        </p>
        <p class="session-meta">Suporte: {SUPPORT_CONTACT}</p>
      </div>
    </aside>
  );
}

/** The banner text of a state file restored from a backup during this run. */
export function recoveryBannerText(state: AppState): string {
  const notice = state.dataRecoveryNotice;
  // The empty string stands for "no notice", and `AppShell` hides the banner on exactly that
  // value. A value that is not an object is treated like a missing one.
  if (!notice || typeof notice !== 'object') return '';
  return `Recuperamos os dados de uma cópia salva em ${formatDateTimeSeconds(notice.backupAt)}. Confira os pedidos recentes e avise o suporte se faltar alguma informação.`;
}

/**
 * Stands in for a route that has no entry in the `screens` map. A route without a definition gets
 * an empty title rather than an error.
 */
function PlaceholderScreen({ route }: { route: RouteKey }) {
  const entry = routeDefinition(route);
  return (
    <>
      <ScreenHeader title={entry?.heading ?? ''} />
      <EmptyState>Esta tela ainda não está disponível nesta versão.</EmptyState>
    </>
  );
}

/**
 * Subscribes to the window's state, the route and the WhatsApp order drawer, and redraws on a
 * change of any of them. Sections of routes not shown stay in the page with `hidden` set, so a
 * screen keeps its component state and its elements when the user moves away and comes back. The
 * guide relies on that too: it reads `hidden` of the dashboard section to decide about its banner.
 */
export function AppShell({ screens }: { screens: ReadonlyMap<RouteKey, ScreenModule> }) {
  const state = useAppState();
  const route = useStore(currentRoute);
  const drawer = useStore(whatsappOrderDrawerOpen);
  const banner = recoveryBannerText(state);
  return (
    <div class="app-layout">
      <button type="button" id="skip-to-content" class="skip-link" onClick={focusShownScreen}>
        Pular para o conteúdo
      </button>
      <Sidebar state={state} route={route} />
      <main class="content" id="content" tabIndex={-1}>
        <div id="data-recovery-banner" class="banner warn" role="status" hidden={banner === ''}>
          {banner}
        </div>
        <div id={SETUP_BANNER_IDS.banner} class="setup-banner" hidden>
          <div>
            <strong>Vamos preparar sua loja?</strong>
            <span id={SETUP_BANNER_IDS.progress} class="setup-banner-progress" />
          </div>
          <button type="button" id={SETUP_BANNER_IDS.open} class="button primary">
            Continuar configuração
          </button>
        </div>
        {ROUTES.map((entry) => {
          // The modules arrive from the caller, so a screen is added by putting it into the map
          // under its route key; nothing here changes. `sectionShown` is given the drawer as well
          // as the route, because the route alone does not settle which section is visible.
          const module = screens.get(entry.key);
          return (
            <section key={entry.key} id={screenId(entry.key)} class="screen" hidden={!sectionShown(entry.key, route, drawer)} aria-label={entry.heading}>
              {module ? <module.Screen /> : <PlaceholderScreen route={entry.key} />}
            </section>
          );
        })}
      </main>
      <MenuImportModal />
      <ConfirmDialog onAnswer={finishAppConfirm} />
      <MessageBox />
      <Announcer />
    </div>
  );
}
