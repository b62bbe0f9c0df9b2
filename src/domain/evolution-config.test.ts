/*
 * Exercises the choice of how the WhatsApp gateway is reached, from its parts up to the whole. The
 * base URL rules and the instance name rules come first, because the final choice builds on both.
 * Environments are passed in as plain objects, so the results don't depend on the variables of the
 * machine running the tests, and nothing is sent over the network.
 */
import { describe, expect, it } from 'vitest';
import { chooseEvolutionConfig, instanceNameForRestaurant, isLoopbackBaseUrl, normalizeEvolutionBaseUrl, runtimeEvolutionConfig } from './evolution-config';

describe('gateway base URL', () => {
  // In the second row the blanks go first, then the slashes. Parsing puts a "/" back on a bare
  // host, so slashes are stripped once more at the end.
  it.each([
    ['', 'http://127.0.0.1:8080'],
    ['  http://localhost:8080///  ', 'http://localhost:8080'],
    ['https://gw.example.com/api/?x=1#top', 'https://gw.example.com/api'],
    ['http://[::1]:9000/', 'http://[::1]:9000'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
  ])('%j becomes %j', (given, expected) => {
    expect(normalizeEvolutionBaseUrl(given)).toBe(expected);
  });

  it.each([
    ['not a url', 'Endereço da Evolution inválido.'],
    ['ftp://gw.example.com', 'A Evolution precisa usar HTTP ou HTTPS.'],
    ['http://gw.example.com', 'Fora do computador local, a Evolution deve usar HTTPS.'],
    ['http://192.168.0.10:8080', 'Fora do computador local, a Evolution deve usar HTTPS.'],
  ])('refuses %j', (given, message) => {
    expect(() => normalizeEvolutionBaseUrl(given)).toThrow(message);
  });

  // Unreadable text gives false instead of throwing. The hostname of an IPv6 URL keeps its
  // brackets, so "[::1]" has to match in that form.
  it.each([
    ['http://127.0.0.1:3000', true],
    ['http://localhost', true],
    ['http://[::1]:80', true],
    ['https://api.example.com', false],
    ['', false],
    ['lixo', false],
  ])('loopback test of %j is %s', (given, expected) => {
    expect(isLoopbackBaseUrl(given)).toBe(expected);
  });
});

describe('instance name', () => {
  it('strips the restaurant id to letters, digits, "_" and "-"', () => {
    expect(instanceNameForRestaurant('Loja_01 Centro')).toBe('quorin-pedidos-loja_01centro');
    // The prefix has 15 characters, so 15 + 42 = 57 stays under the 60 allowed for the whole name.
    expect(instanceNameForRestaurant('x'.repeat(80))).toBe(`quorin-pedidos-${'x'.repeat(42)}`);
  });

  it('refuses an id of symbols only, unless the environment fixes the instance', () => {
    expect(() => instanceNameForRestaurant('***')).toThrow('Restaurante inválido para conexão do WhatsApp.');
    // A fixed name means the restaurant id is never turned into a name, so "***" cannot throw
    // here.
    expect(runtimeEvolutionConfig('***', { EVOLUTION_INSTANCE_NAME: 'loja', EVOLUTION_API_KEY: 'k' }).instanceName).toBe('loja');
  });
});

describe('choice of the form', () => {
  const env = { EVOLUTION_API_KEY: ' chave ', EVOLUTION_INSTANCE_NAME: 'fixa', EVOLUTION_SERVER_URL: 'http://127.0.0.1:8081' };
  it.each([
    ['key and a local server session', env, { baseUrl: 'http://localhost:3000', accessToken: 't' }, 'direct'],
    ['key and a remote server session', env, { baseUrl: 'https://api.example.com', accessToken: 't' }, 'gateway'],
    ['key without a session', env, null, 'direct'],
    ['no key and a remote session', {}, { baseUrl: 'https://api.example.com', accessToken: 't' }, 'gateway'],
    ['no key and a local session', {}, { baseUrl: 'http://localhost:3000', accessToken: 't' }, 'gateway'],
    ['nothing', {}, null, 'unconfigured'],
  ])('%s', (_name, environment, session, form) => {
    const config = chooseEvolutionConfig('rest-1', session, environment);
    // Both usable forms are configured, so proxyMode has to be looked at first.
    const kind = config.proxyMode ? 'gateway' : config.configured ? 'direct' : 'unconfigured';
    expect(kind).toBe(form);
    if (form === 'gateway') {
      // The name comes from the restaurant id even where the environment fixes "fixa", and a
      // leaked apiKey would fail this equality.
      expect(config).toEqual({ configured: true, proxyMode: true, baseUrl: session?.baseUrl, accessToken: 't', restaurantId: 'rest-1', instanceName: 'quorin-pedidos-rest-1' });
    }
    if (form === 'direct') expect(config).toEqual({ configured: true, baseUrl: 'http://127.0.0.1:8081', apiKey: 'chave', instanceName: 'fixa' });
  });

  it('fails with the base URL message for an invalid server URL in every case', () => {
    // The direct form is built before the session is looked at, so a bad server URL throws even
    // though this session would lead to the gateway form.
    expect(() => chooseEvolutionConfig('r', { baseUrl: 'https://x.example.com', accessToken: 't' }, { EVOLUTION_SERVER_URL: 'http://gw.example.com' })).toThrow(
      'Fora do computador local, a Evolution deve usar HTTPS.',
    );
  });
});
