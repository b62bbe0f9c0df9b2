/**
 * The WhatsApp order world: the fake gateway, the fake AI provider, a restaurant with the
 * assistant's test catalog and neighbourhoods, its AI switched on with an OpenAI key from
 * the environment, automatic printing into a recording printer, and the automation's tick
 * run by hand.
 */
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { TEST_AREAS, TEST_CATALOG } from '../../src/domain/conversation-ai/assistant-fixture.test-support';
import { withoutWhatsappAiKicks } from '../../src/main/whatsapp/automation';
import { runWhatsappAiAutomationTick } from '../../src/main/whatsapp/automation-tick';
import { startWhatsappWorld, useFakeGateway, type WhatsappWorld } from '../../src/main/whatsapp/whatsapp-world.test-support';
import { startFakeAiProvider, turnAsResponse, type FakeAiProvider } from '../fakes/ai-provider';
import type { FakeEvolutionGateway } from '../fakes/evolution-gateway';
import { recordingPrinters, type RecordedJob } from '../printing/printing-fixture';

export { READY_ORDER_STATE as READY, orderItem as item } from '../../src/domain/conversation-ai/assistant-fixture.test-support';

export type OrderWorld = WhatsappWorld & { tick(): Promise<void>; printed: RecordedJob[] };

export function useOrderFakes(): { gateway: () => FakeEvolutionGateway; ai: () => FakeAiProvider } {
  const { gateway } = useFakeGateway();
  let ai: FakeAiProvider | null = null;
  beforeAll(async () => {
    ai = await startFakeAiProvider();
  });
  afterAll(async () => {
    await ai?.close();
  });
  beforeEach(() => {
    ai?.reset();
    process.env.OPENAI_API_KEY = 'sk-teste-whatsapp';
  });
  return { gateway, ai: () => ai as FakeAiProvider };
}

export function startOrderWorld(ai: FakeAiProvider): OrderWorld {
  const { system, jobs } = recordingPrinters();
  const world = startWhatsappWorld([], {
    printers: system,
    ai: { env: process.env, transport: { bases: { openai: ai.openaiBaseUrl, gemini: ai.origin, groq: ai.origin }, timeoutMs: 3000 } },
  });
  world.seed((state, restaurantId) => {
    state.catalog = TEST_CATALOG.map((product) => ({ ...product, restaurantId }));
    state.deliveryAreas = TEST_AREAS.map((area) => ({ ...area, restaurantId }));
    const settings = state.settingsByRestaurant[restaurantId];
    settings.aiEnabled = true;
    settings.businessHoursEnabled = false;
    settings.autoPrint = true;
    settings.kitchenPrinterName = 'Cozinha';
    settings.deliveryPrinterName = 'Entrega';
    settings.orderOperations = { ...settings.orderOperations, manualPause: false };
  });
  withoutWhatsappAiKicks(world.app);
  return { ...world, tick: () => runWhatsappAiAutomationTick(world.app), printed: jobs };
}

export { turnAsResponse };

/**
 * Records, for every save that changes the state file from now on, what `snapshot`
 * answers right after it: what was stored, printed and sent at that moment.
 */
export function watchSaves<T>(world: OrderWorld, snapshot: () => T): T[] {
  const saves: T[] = [];
  const store = world.app.store;
  const mutate = store.mutate;
  store.mutate = <R>(callback: (state: Parameters<Parameters<typeof mutate>[0]>[0]) => R): R => {
    const before = world.stateText();
    const result = mutate(callback);
    if (world.stateText() !== before) saves.push(snapshot());
    return result;
  };
  return saves;
}
