/*
 * Exercises the two halves of the bridge builder: the check of a definition, and the writing of it
 * into the init script. The refused cases start from one sound definition and replace a single
 * part of it, so the expected message can come only from that change. No browser runs here; the
 * script is inspected as text.
 */
import { describe, expect, it } from 'vitest';
import { buildBridgeInitScript, validateBridgeDefinition, type BridgeDefinition } from './bridge-script';

const valid: BridgeDefinition = {
  globalName: 'quorinRivadev',
  methods: [
    { method: 'authStatus', channel: 'auth:status', payload: { kind: 'none' } },
    { method: 'login', channel: 'auth:login', payload: { kind: 'fields', parameters: [{ name: 'email' }, { name: 'password' }] } },
  ],
  events: [{ method: 'onSessionEnded', event: 'auth:session-ended' }],
};

describe('bridge definitions', () => {
  it('accepts a sound definition', () => {
    expect(() => validateBridgeDefinition(valid)).not.toThrow();
  });

  // The expected texts are fragments, since toThrow with a string looks for a substring. The check
  // stops at the first problem, so the repeated login takes the unused channel auth:other, and the
  // repeated channel takes the unused name other.
  it.each([
    ['a global name that is no identifier', { ...valid, globalName: 'quorin-rivadev' }, 'invalid global name'],
    ['a method twice', { ...valid, methods: [...valid.methods, { method: 'login', channel: 'auth:other', payload: { kind: 'none' } }] }, 'defined twice'],
    ['a channel twice', { ...valid, methods: [...valid.methods, { method: 'other', channel: 'auth:login', payload: { kind: 'none' } }] }, 'used twice'],
    ['an event method named like a request method', { ...valid, events: [{ method: 'login', event: 'x:y' }] }, 'defined twice'],
    ['a method named __proto__', { ...valid, methods: [{ method: '__proto__', channel: 'x:y', payload: { kind: 'none' } }] }, 'invalid method name'],
    [
      'a parameter twice',
      { ...valid, methods: [{ method: 'a', channel: 'x:y', payload: { kind: 'fields', parameters: [{ name: 'id' }, { name: 'id' }] } }] },
      'invalid parameter',
    ],
  ] as const)('refuses %s', (_label, definition, problem) => {
    expect(() => validateBridgeDefinition(definition as BridgeDefinition)).toThrow(problem);
  });

  it('writes the definition into the script so that no text of it can end the script early', () => {
    const script = buildBridgeInitScript(
      { ...valid, methods: [{ method: 'a', channel: 'x:</script><script>alert(1)</script>', payload: { kind: 'argument', default: '\u2028' } }] },
      '__quorinBridgeTest',
    );
    // The script text must hold neither the raw closing tag nor the raw U+2028, because both are
    // written as escapes; the third entry proves that the configuration did reach the script.
    expect([script.includes('</script>'), script.includes('\u2028'), script.includes('"binding":"__quorinBridgeTest"')]).toEqual([false, false, true]);
  });
});
