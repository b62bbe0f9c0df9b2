/**
 * Every screen module of the window. A new screen is one folder under screens/ and one
 * line here; the shell draws the others as "not available in this version".
 */
import type { ScreenModule } from '../screen-module';
import { catalogScreen } from './catalog';
import { conversationsScreen } from './conversations';
import { customersScreen } from './customers';
import { dashboardScreen } from './dashboard';
import { newOrderScreen } from './customer';
import { deliveryScreen } from './delivery';
import { driversScreen } from './drivers';
import { financeScreen } from './finance';
import { hoursScreenModule } from './hours';
import { inventoryScreen } from './inventory';
import { kitchenScreen } from './kitchen';
import { manualScreen } from './manual';
import { onlineMenuScreen } from './online-menu';
import { ordersScreen } from './orders';
import { printingScreen } from './printing';
import { promotionsScreen } from './promotions';
import { restaurantScreen } from './restaurant';
import { settingsScreen } from './settings';
import { usersScreen } from './users';
import { whatsappScreen } from './whatsapp';

// one screen a line, so that screens added at the same time merge without a conflict
export const SCREENS: readonly ScreenModule[] = [
  settingsScreen,
  whatsappScreen,
  printingScreen,
  hoursScreenModule,
  restaurantScreen,
  usersScreen,
  manualScreen,
  catalogScreen,
  deliveryScreen,
  conversationsScreen,
  onlineMenuScreen,
  customersScreen,
  kitchenScreen,
  dashboardScreen,
  newOrderScreen,
  ordersScreen,
  financeScreen,
  driversScreen,
  inventoryScreen,
  promotionsScreen,
];
