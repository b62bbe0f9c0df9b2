/**
 * The online menu screen ("Cardápio Online"): the menu as a customer sees it on a phone,
 * with the appearance editor and the publication box beside it.
 */
import type { ScreenModule } from '../../screen-module';
import { ScreenHeader } from '../../ui/screen';

function OnlineMenuScreen() {
  return <ScreenHeader overline="VENDA DIRETA" title="Cardápio Online" subtitle="Prévia da experiência que o cliente terá no celular." />;
}

export const onlineMenuScreen: ScreenModule = {
  route: 'online-menu',
  Screen: OnlineMenuScreen,
};
