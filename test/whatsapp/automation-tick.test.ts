/*
 * Checks when an automation tick stops early, skips a conversation or serves it, and what it
 * writes to the console. The scenarios start a world, usually run one tick to prime it, let a
 * customer write, queue a model answer and tick again. Outcomes are read from the messages the
 * customer received and from the event names in the captured console output. Later steps depend on
 * earlier ticks, because the error cooldown lives in the memory kept for the app.
 */
import { describe, expect, it, vi } from 'vitest';
import { whatsappAutomationMemory } from '../../src/main/whatsapp/automation-helpers';
import { runWhatsappAiAutomationTick } from '../../src/main/whatsapp/automation-tick';
import { READY, startOrderWorld, turnAsResponse, useOrderFakes } from './whatsapp-scenario.test-support';

const { gateway, ai } = useOrderFakes();

/**
 * Puts the info calls first and the warn calls after them, so the text does not show their order
 * in time. Objects are written as JSON, which lets a search find text nested in a logged field.
 * Both console methods must already be mocked, since vi.mocked only changes the type.
 */
function consoleText(): string {
  return vi
    .mocked(console.info)
    .mock.calls.concat(vi.mocked(console.warn).mock.calls)
    .map((call) => call.map((part) => (typeof part === 'string' ? part : JSON.stringify(part))).join(' '))
    .join('\n');
}

describe('the automation tick', () => {
  it('stops before the gateway when the restaurant\'s AI is off and no summary waits', async () => {
    const world = startOrderWorld(ai());
    world.seed((state, restaurantId) => {
      state.settingsByRestaurant[restaurantId].aiEnabled = false;
    });
    await world.tick();
    expect(gateway().requests).toHaveLength(0);
    expect(consoleText()).toContain('CICLO_PAROU_IA_NAO_PRONTA');
  });

  it('drops a tick started while another runs', async () => {
    const world = startOrderWorld(ai());
    // Left running on purpose. The direct call below uses the same app and has to find this tick
    // in progress.
    const first = world.tick();
    await runWhatsappAiAutomationTick(world.app);
    await first;
    expect(consoleText()).toContain('CICLO_PULADO_JA_EM_EXECUCAO');
  });

  it('serves a conversation with a new message although a hundred others were recorded before it', async () => {
    const world = startOrderWorld(ai());
    world.seed((state, restaurantId) => {
      const switches: Record<string, boolean> = {};
      // Gives 120 conversations, from 5532900000000 to 5532900000119, a switch before Gil ever
      // writes, so his conversation comes after more than a hundred recorded ones.
      for (let index = 0; index < 120; index += 1) switches[`55329000${String(index).padStart(5, '0')}@s.whatsapp.net`] = true;
      state.conversationAiByRestaurant[restaurantId] = switches;
    });
    await world.tick();
    const late = gateway().customer('Gil', { phone: '5532988887777' });
    late.say('oi, tem pizza?');
    ai().enqueue('responses', turnAsResponse({ reply: 'Temos sim!', action: 'continue', intent: 'order_progress', nextStep: 'choose_item', state: { items: [] } }));
    await world.tick();
    expect(late.received()).toHaveLength(1);
  });

  it('leaves a failing conversation alone for 15 s and serves it again afterwards', async () => {
    const world = startOrderWorld(ai());
    await world.tick();
    const hugo = gateway().customer('Hugo', { phone: '5532977776666' });
    hugo.say('oi');
    // Fails the next message read, so the tick breaks inside Hugo's conversation before any model
    // answer is needed; none is queued yet.
    gateway().failNext('findMessages', 500);
    await world.tick();
    expect(consoleText()).toContain('CONVERSA_ERRO');
    await world.tick();
    expect(consoleText()).toContain('CONVERSA_PULADA_COOLDOWN_ERRO');
    // Stands in for the 15 s wait by emptying the cooldown, which is held in memory and not in the
    // state file.
    whatsappAutomationMemory(world.app).whatsappAiErrorCooldown.clear();
    ai().enqueue('responses', turnAsResponse({ reply: 'Olá, Hugo!', action: 'continue', intent: 'greeting', nextStep: 'menu_or_order', state: { items: [] } }));
    await world.tick();
    expect(hugo.received()).toHaveLength(1);
  });

  it('sends the PIX instructions once after the confirmation; a failed send is recorded and left to staff, never sent again by later ticks', async () => {
    const world = startOrderWorld(ai());
    await world.tick();
    const ivo = gateway().customer('Ivo', { phone: '5532966665555' });
    ivo.say('quero pizza');
    ai().enqueue('responses', turnAsResponse({ reply: 'Resumo.', action: 'request_confirmation', intent: 'order_progress', nextStep: 'confirmation', state: READY }));
    await world.tick();
    ivo.say('sim');
    gateway().failNext('sendText', 500, 1, 1); // the confirmation reply goes out, the PIX text after it fails
    await world.tick();
    const [failed] = world.orders();
    expect([failed.pixInstructionsSentAt ?? '', failed.pixInstructionsError]).toEqual(['', 'Falha simulada do gateway']);
    // Five minutes is well past the 15 s error cooldown, so a cooldown cannot be what holds back a
    // second send. Only Date is faked; timers and network calls keep running normally.
    vi.useFakeTimers({ now: Date.now() + 5 * 60 * 1000, toFake: ['Date'] });
    await world.tick();
    await world.tick();
    vi.useRealTimers();
    expect(ivo.received().filter((text) => text.includes('pix@cantina.test'))).toHaveLength(0);
    // Shows that a later tick really ran and found nothing to do, so the missing PIX text is not
    // the result of a tick that stopped for another reason.
    expect(vi.mocked(console.info).mock.calls.some((call) => String(call[0]).includes('CICLO_PAROU_FILA_VAZIA'))).toBe(true);
  });

  it.each([
    ['a key', 'sk-teste-whatsapp', '[presente]'],
    ['no key', '', '[ausente]'],
  ])('writes the AI key field of the tick\'s state line masked once: %s', async (_case, key, shown) => {
    const world = startOrderWorld(ai());
    // Set after the world is made and before the tick, so the value shown must come from the
    // environment as it stands when the tick runs.
    vi.stubEnv('OPENAI_API_KEY', key);
    await world.tick();
    // The event name is in the first argument and the fields are an object in the second, so the
    // masked value can be compared exactly.
    const line = vi.mocked(console.info).mock.calls.find((call) => String(call[0]).includes('CICLO_ESTADO'));
    expect(line?.[1]).toMatchObject({ apiKey: shown, aiReady: key !== '' });
  });

  it('shows the AI key only as present and writes no customer text to the console', async () => {
    const world = startOrderWorld(ai());
    await world.tick();
    const joana = gateway().customer('Joana', { phone: '5532955556666' });
    joana.say('meu segredo é rua das acácias 42');
    ai().enqueue('responses', turnAsResponse({ reply: 'Anotado!', action: 'continue', intent: 'order_progress', nextStep: 'choose_item', state: { items: [] } }));
    await world.tick();
    const text = consoleText();
    expect(text).toContain('[presente]');
    expect(text).not.toContain('sk-teste-whatsapp');
    // One word of the customer's message and one of the assistant's reply are searched for,
    // because either could end up in a logged field.
    expect(text).not.toContain('acácias');
    expect(text).not.toContain('Anotado');
  });
});
