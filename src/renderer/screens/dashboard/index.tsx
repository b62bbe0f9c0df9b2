/**
 * The dashboard: the day's figures and the history of earlier days.
 */
import type { ScreenModule } from '../../screen-module';
import { ScreenHeader } from '../../ui/screen';

function DashboardScreen() {
  return <ScreenHeader overline="VISÃO GERAL" title="Dashboard" subtitle="Os números do dia." />;
}

export const dashboardScreen: ScreenModule = { route: 'dashboard', Screen: DashboardScreen };
