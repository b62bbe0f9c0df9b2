/*
 * Checks how a restaurant's AI settings, the protected storage and the environment combine into
 * one provider, model and key. The table of cases covers the choice and its fallbacks, and a fake
 * clock drives the throttled diagnostic line. The last cases seal a key and open it again, then
 * pass settings of the wrong types.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createProtectedStorageWithKey, createUnavailableProtectedStorage } from '../../platform/protected-storage';
import {
  AI_KEY_NOT_DECRYPTED_THROTTLE_MS,
  decryptAiApiKey,
  encryptAiApiKey,
  tenantAiConfig,
} from './config';

afterEach(() => {
  // The throttle case replaces both the clock and `console.info`; undoing that here keeps it from
  // reaching the cases after it, even when an expectation fails.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('tenantAiConfig', () => {
  const key = createProtectedStorageWithKey(new Uint8Array(32).fill(7));
  const sealed = `safe:${key.encryptString('sk-loja').toString('base64')}`;
  // The spaces around the key must not reach the result. Both values serve OpenAI only: the Groq
  // and Gemini rows expect their own default model and an empty key.
  const env = { OPENAI_API_KEY: ' sk-ambiente ', OPENAI_MODEL: 'gpt-env' };

  // `hasStoredKey` tells that a value with the "safe:" prefix is stored, not that it opens. When
  // it does not open, `apiKey` falls back to the environment for OpenAI and stays empty for
  // Gemini, yet the flag is true in both rows.
  it.each([
    ['stored OpenAI key', { aiProvider: 'openai', aiModel: '', aiApiKeyEncrypted: sealed }, key, { provider: 'openai', model: 'gpt-env', apiKey: 'sk-loja', hasStoredKey: true }],
    ['provider in capitals, own model', { aiProvider: ' GEMINI ', aiModel: 'gemini-2.5-flash', aiApiKeyEncrypted: sealed }, key, { provider: 'gemini', model: 'gemini-2.5-flash', apiKey: 'sk-loja', hasStoredKey: true }],
    ['unknown provider, no key', { aiProvider: 'outro', aiModel: '', aiApiKeyEncrypted: '' }, key, { provider: 'openai', model: 'gpt-env', apiKey: 'sk-ambiente', hasStoredKey: false }],
    ['Groq without a key', { aiProvider: 'groq', aiModel: '', aiApiKeyEncrypted: '' }, key, { provider: 'groq', model: 'openai/gpt-oss-20b', apiKey: '', hasStoredKey: false }],
    ['Gemini default model', { aiProvider: 'gemini', aiModel: '  ', aiApiKeyEncrypted: '' }, key, { provider: 'gemini', model: 'gemini-3.6-flash', apiKey: '', hasStoredKey: false }],
    ['stored key, storage unavailable', { aiProvider: 'openai', aiModel: '', aiApiKeyEncrypted: sealed }, createUnavailableProtectedStorage(), { provider: 'openai', model: 'gpt-env', apiKey: 'sk-ambiente', hasStoredKey: true }],
    ['stored OpenAI key that does not open: the environment key applies', { aiProvider: 'openai', aiModel: '', aiApiKeyEncrypted: 'safe:bGl4bw==' }, key, { provider: 'openai', model: 'gpt-env', apiKey: 'sk-ambiente', hasStoredKey: true }],
    ['stored Gemini key that does not open', { aiProvider: 'gemini', aiModel: '', aiApiKeyEncrypted: 'safe:bGl4bw==' }, key, { provider: 'gemini', model: 'gemini-3.6-flash', apiKey: '', hasStoredKey: true }],
    ['stored Gemini key, storage unavailable', { aiProvider: 'gemini', aiModel: '', aiApiKeyEncrypted: sealed }, createUnavailableProtectedStorage(), { provider: 'gemini', model: 'gemini-3.6-flash', apiKey: '', hasStoredKey: true }],
    ['a value without the prefix is no stored key', { aiProvider: 'openai', aiModel: '', aiApiKeyEncrypted: 'sk-em-claro' }, key, { provider: 'openai', model: 'gpt-env', apiKey: 'sk-ambiente', hasStoredKey: false }],
  ])('%s', (_label, settings, storage, expected) => {
    expect(tenantAiConfig({ settings }, { protectedStorage: storage, env })).toEqual(expected);
  });

  it('writes one diagnostic line per 10 s about a stored key that does not open, without the sealed value', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2099-03-02T12:00:00Z'));
    const lines: string[] = [];
    vi.spyOn(console, 'info').mockImplementation((line: unknown) => void lines.push(String(line)));
    const settings = { aiProvider: 'groq', aiApiKeyEncrypted: 'safe:bGl4bw==' };
    vi.advanceTimersByTime(AI_KEY_NOT_DECRYPTED_THROTTLE_MS);
    tenantAiConfig({ settings }, { protectedStorage: key, env: {} });
    tenantAiConfig({ settings }, { protectedStorage: key, env: {} });
    // One millisecond short of the interval the third call must still be silent; the single
    // millisecond added further down reaches the limit, and the next call writes the second line.
    vi.advanceTimersByTime(AI_KEY_NOT_DECRYPTED_THROTTLE_MS - 1);
    tenantAiConfig({ settings }, { protectedStorage: key, env: {} });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[whatsapp-ai-diag\] \S+Z CHAVE_NAO_DESCRIPTOGRAFOU \{"safeStorageAvailable":true,"error":".+"\}$/);
    // The line may tell that opening failed and why, but must not carry the stored value itself.
    expect(lines[0]).not.toContain('bGl4bw');
    vi.advanceTimersByTime(1);
    tenantAiConfig({ settings }, { protectedStorage: key, env: {} });
    expect(lines).toHaveLength(2);
  });

  it('seals a trimmed key that opens again, and refuses to seal without protected storage', () => {
    const stored = encryptAiApiKey('  sk-nova  ', key);
    expect(stored.startsWith('safe:')).toBe(true);
    expect(stored).not.toContain('sk-nova');
    expect(decryptAiApiKey({ aiApiKeyEncrypted: stored }, key)).toBe('sk-nova');
    // A blank key gives an empty text even without protected storage, since there is nothing to
    // seal. Only a real key needs the storage, and then the call throws rather than return it
    // unsealed.
    expect(encryptAiApiKey('   ', createUnavailableProtectedStorage())).toBe('');
    expect(() => encryptAiApiKey('sk-nova', createUnavailableProtectedStorage())).toThrow(
      expect.objectContaining({ code: 'AI_KEY_ENCRYPTION_UNAVAILABLE', message: 'A proteção segura de credenciais do Windows não está disponível.' }),
    );
  });

  it('uses the OpenAI default model without OPENAI_MODEL and never fails on odd settings', () => {
    expect(tenantAiConfig({ settings: { aiProvider: 42, aiModel: null } }, { env: {} })).toEqual({ provider: 'openai', model: 'gpt-5.6-luna', apiKey: '', hasStoredKey: false });
    // `as never` gets the null past the type check, so the defaults are tried on settings that are
    // not an object at all.
    expect(tenantAiConfig({ settings: null } as never, { env: {} })).toEqual({ provider: 'openai', model: 'gpt-5.6-luna', apiKey: '', hasStoredKey: false });
  });
});
