/*
 * Checks the small functions behind the settings cards with plain inputs and expected results; no
 * component is drawn and no bridge call is made.
 */
import { describe, expect, it } from 'vitest';
import { modelsOf, providerLabel, shownModel } from './ai-config';
import { tableCount } from './dining-tables';
import { healthText } from './server-panel';

describe('settings screen parts', () => {
  // Covers both ends of the range, the fallback to 1, and a fraction that passes through
  // unrounded.
  it.each([
    ['0', 1],
    ['500', 200],
    ['', 1],
    ['abc', 1],
    ['7', 7],
    ['2.5', 2.5],
  ])('"Quantidade de mesas" %j asks for %d', (typed, count) => {
    expect(tableCount(typed)).toBe(count);
  });

  it.each([
    [{ service: 'quorin-api', version: '2.1' }, 'Conexão OK — quorin-api v2.1.'],
    [{ service: 'quorin-api' }, 'Conexão OK — quorin-api.'],
    [{ version: '2.1' }, 'Conexão OK — v2.1.'],
    [{}, 'Conexão OK.'],
  ])('server test %j reads %j', (answer, sentence) => {
    expect(healthText(answer)).toBe(sentence);
  });

  it('offers the models of the provider and replaces an unknown model by the first', () => {
    expect(modelsOf('groq').map((model) => model.id)).toEqual(['openai/gpt-oss-20b', 'openai/gpt-oss-120b']);
    // toBe compares references, so an unknown provider must get the very array of 'openai', not an
    // equal copy.
    expect(modelsOf('outro')).toBe(modelsOf('openai'));
    expect(shownModel('openai', 'gpt-antigo')).toBe('gpt-5.6-luna');
    expect(shownModel('gemini', 'gemini-2.5-flash')).toBe('gemini-2.5-flash');
    expect([providerLabel('gemini'), providerLabel('groq'), providerLabel('')]).toEqual(['Google Gemini', 'Groq', 'OpenAI']);
  });
});
