/**
 * What the WhatsApp tests share: one fake gateway for the tests of a file (reset before
 * each test), the environment that points the main process at it, and a handler world
 * with the order, WhatsApp and PIX channels over a small restaurant with a PIX key.
 */
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { startFakeEvolutionGateway, type FakeEvolutionGateway } from '../../../test/fakes/evolution-gateway';
import { currentRestaurantId } from '../frame';
import { removeWorlds, startWorld, type HandlerWorld, type Registration } from '../handlers/handler-world.test-support';
import { registerOrderDeskHandlers } from '../handlers/orders-desk';
import { seedRestaurant, type OrdersProcess } from '../handlers/orders.test-support';
import type { Order } from '../../data/order-records';
import { registerWhatsappHandlers } from '../handlers/whatsapp';
import { registerMenuPixHandlers } from '../handlers/draft-pix';
import type { ProcessServices } from '../process-state';
import { registerManualConfirmationHandlers } from '../handlers/whatsapp-confirmation';

export const INSTANCE = 'cantina-teste';

export type WhatsappWorld = HandlerWorld & { orders(): Order[] };

/** One fake gateway for the file; every test starts with it empty and the instance paired. */
export function useFakeGateway(): { gateway: () => FakeEvolutionGateway } {
  let gateway: FakeEvolutionGateway | null = null;
  beforeAll(async () => {
    gateway = await startFakeEvolutionGateway();
  });
  afterAll(async () => {
    await gateway?.close();
  });
  beforeEach(() => {
    const fake = gateway as FakeEvolutionGateway;
    fake.reset();
    fake.openInstance(INSTANCE);
    vi.stubEnv('QUORIN_API_BASE_URL', '');
    vi.stubEnv('EVOLUTION_API_KEY', fake.apiKey);
    vi.stubEnv('EVOLUTION_SERVER_URL', fake.baseUrl);
    vi.stubEnv('EVOLUTION_INSTANCE_NAME', INSTANCE);
    vi.stubEnv('OPENAI_API_KEY', '');
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
    removeWorlds();
  });
  return { gateway: () => gateway as FakeEvolutionGateway };
}

/** A signed-in owner over a small restaurant with a PIX key, with the WhatsApp channels registered. */
export function startWhatsappWorld(extra: readonly Registration[] = [], services: Partial<ProcessServices> = {}): WhatsappWorld {
  const world = startWorld([registerOrderDeskHandlers, registerWhatsappHandlers, registerMenuPixHandlers, registerManualConfirmationHandlers, ...extra], {
    // The menu's pages are drawn without a browser.
    services: { renderMenu: async (plan) => plan.pages.map(() => Buffer.alloc(2000, 1)), ...services },
  });
  world.signInAs('owner');
  seedRestaurant(world as OrdersProcess);
  world.seed((state, restaurantId) => {
    const profile = state.restaurants.find((restaurant) => restaurant.id === restaurantId);
    if (profile) {
      profile.name = 'Cantina da Praça';
      profile.pixKey = 'pix@cantina.test';
      profile.pixRecipientName = 'Cantina da Praça';
    }
  });
  return {
    ...world,
    orders: () => world.app.store.load().orders.filter((order) => order.restaurantId === currentRestaurantId(world.app)),
  };
}
