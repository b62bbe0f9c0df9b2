/*
 * Checks how console lines are tagged and how their details are masked, first through the pure
 * functions and then through the console calls that a log makes. The expected values pin down
 * exact text and argument lists.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferredSyncLog, isPresent, logFor, maskDetails, taggedLine } from './log';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('taggedLine', () => {
  // The tag counts as already there only with its closing bracket, so "[print-x]" does not pass
  // for "[print]".
  it.each([
    ['remote-session', 'validação indisponível', '[remote-session] validação indisponível'],
    ['remote-session', '[remote-session] já marcada', '[remote-session] já marcada'],
    ['print', '[print-x] outra marca', '[print] [print-x] outra marca'],
    [null, 'Sincronização do catálogo adiada: sem rede', 'Sincronização do catálogo adiada: sem rede'],
  ] as const)('%s + %j', (tag, message, expected) => {
    expect(taggedLine(tag, message)).toBe(expected);
  });
});

describe('maskDetails', () => {
  it('shows secrets and customer texts only as present or absent, keeps the rest', () => {
    // Names decide the masking: hasStoredKey is masked because it contains "key", and address is
    // replaced whole instead of being entered. An empty string, null and 0 all show as absent.
    const details = {
      restaurantId: 'r1',
      apiKey: 'sk-123',
      accessToken: '',
      gatewaySecret: null,
      password: 0,
      hasStoredKey: true,
      customerName: 'Ana',
      phone: '',
      text: 'Quero uma pizza',
      nested: { token: 'abc', count: 2, address: { street: 'Rua A' } },
      list: [{ body: 'oi' }],
    };
    expect(maskDetails(details)).toEqual({
      restaurantId: 'r1',
      apiKey: '[presente]',
      accessToken: '[ausente]',
      gatewaySecret: '[ausente]',
      password: '[ausente]',
      hasStoredKey: '[presente]',
      customerName: '[presente]',
      phone: '[ausente]',
      text: '[presente]',
      nested: { token: '[presente]', count: 2, address: '[presente]' },
      list: [{ body: '[presente]' }],
    });
    // Masking builds a copy, so the caller's record must keep its real value.
    expect(details.apiKey).toBe('sk-123');
  });

  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    [0, false],
    [false, false],
    [Number.NaN, false],
    ['x', true],
    [1, true],
    [true, true],
    [{}, true],
  ])('isPresent(%j) is %s', (value, expected) => {
    expect(isPresent(value)).toBe(expected);
  });
});

describe('logFor', () => {
  it('writes one tagged line per call at its level, details masked after it', () => {
    // The empty implementations keep test output quiet while the spies record the arguments.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    logFor('whatsapp-ai').warn('falha no ciclo gateway fora do ar');
    logFor('whatsapp-ai-diag').info('EVENTO', { aiKey: 'sk', restaurantId: 'r1' });
    deferredSyncLog.warn('Sincronização de bairros adiada: sem rede');
    // Without details the console gets a single argument, not a trailing undefined.
    expect(warn.mock.calls).toEqual([['[whatsapp-ai] falha no ciclo gateway fora do ar'], ['Sincronização de bairros adiada: sem rede']]);
    expect(info.mock.calls).toEqual([['[whatsapp-ai-diag] EVENTO', { aiKey: '[presente]', restaurantId: 'r1' }]]);
  });
});
