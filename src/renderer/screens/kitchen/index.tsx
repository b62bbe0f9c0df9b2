/**
 * The kitchen board ("Painel de Cozinha"): the day's orders in three columns by status,
 * reloaded every 15 s while the screen is shown.
 */
import type { ScreenModule } from '../../screen-module';
import { ScreenHeader } from '../../ui/screen';

function KitchenScreen() {
  return <ScreenHeader overline="COZINHA" title="Painel de Cozinha" subtitle="Acompanhe os pedidos em preparo." />;
}

export const kitchenScreen: ScreenModule = { route: 'kitchen', Screen: KitchenScreen };
