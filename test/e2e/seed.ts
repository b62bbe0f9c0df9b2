/**
 * What window tests write into the stored state before the page loads it (inside
 * `running.state.store.mutate`): a restaurant that takes orders at any hour, and a
 * simple product of the catalog; and printers that keep the tickets they print.
 */
import type { CatalogProduct } from '../../src/data/catalog-records';
import type { StoredState } from '../../src/data/stored-state';
import type { PrinterSystem } from '../../src/platform/printers';

/** The restaurant takes orders at any hour: no business hours and no manual pause. */
export function takeOrdersAnyTime(state: StoredState, restaurantId: string): void {
  const settings = state.settingsByRestaurant[restaurantId];
  settings.businessHoursEnabled = false;
  settings.orderOperations = { ...settings.orderOperations, manualPause: false };
}

/** A product sold every day at one price, without variations, add-ons or recipe. */
export function simpleProduct(restaurantId: string, id: string, category: string, name: string, priceCents: number): CatalogProduct {
  return {
    restaurantId, id, category, name, description: '', imageDataUrl: '', priceCents, available: true,
    availableWeekdays: [0, 1, 2, 3, 4, 5, 6], productType: 'simple', updatedAt: null, recipe: [], recipePackagingCostCents: 0, addons: [], variations: [], optionGroups: [],
  };
}

/** Printers that keep every ticket printed. */
export function kitchenPrinter(tickets: string[]): PrinterSystem {
  return {
    listPrinters: async () => [{ name: 'Cozinha', isDefault: true }] as never,
    printHtml: async (_printer, html) => {
      tickets.push(html);
      return { ok: true, jobIds: [`job-${tickets.length}`] };
    },
  };
}
