/*
 * Checks which server address a restaurant ends up with, and when that choice counts as in use.
 * The expected order is the restaurant's enabled setting with an address, then the environment
 * variable, then the built-in address of the installed application, and last the setting as it
 * stands.
 */
import { describe, expect, it } from 'vitest';
import { commercialRemoteApi, isRemoteApiInUse, type RemoteApiEnvironment } from './remote-base-url';

/**
 * The built-in address is filled in although packaged is false, so cases using this unchanged also
 * show that a source-tree run does not fall back to it.
 */
const SOURCE_TREE: RemoteApiEnvironment = { envBaseUrl: undefined, packaged: false, packagedBaseUrl: 'https://api.quorin.app' };

function tenant(enabled: boolean, baseUrl: string) {
  return { settings: { remoteApi: { enabled, baseUrl } } };
}

describe('commercialRemoteApi', () => {
  // A variable of three spaces counts as not set and lets the built-in address through.
  it.each([
    ['the restaurant’s own enabled setting first', tenant(true, 'https://loja.test'), { ...SOURCE_TREE, envBaseUrl: 'https://env.test', packaged: true }, { enabled: true, baseUrl: 'https://loja.test' }],
    ['the environment variable, trimmed, over a disabled setting', tenant(false, 'https://loja.test'), { ...SOURCE_TREE, envBaseUrl: '  https://env.test ' }, { enabled: true, baseUrl: 'https://env.test' }],
    ['the environment variable over an enabled setting without address', tenant(true, ''), { ...SOURCE_TREE, envBaseUrl: 'https://env.test' }, { enabled: true, baseUrl: 'https://env.test' }],
    ['the built-in address in the installed application', tenant(false, ''), { ...SOURCE_TREE, envBaseUrl: '   ', packaged: true }, { enabled: true, baseUrl: 'https://api.quorin.app' }],
    ['the own setting unchanged in a run from the source tree', tenant(false, 'https://loja.test'), SOURCE_TREE, { enabled: false, baseUrl: 'https://loja.test' }],
    ['an enabled setting without address, unchanged', tenant(true, ''), SOURCE_TREE, { enabled: true, baseUrl: '' }],
  ])('chooses %s', (_label, view, environment, expected) => {
    expect(commercialRemoteApi(view, environment)).toEqual(expected);
  });

  // Both are needed: the switch on and an address that is not empty.
  it.each([
    [{ enabled: true, baseUrl: 'https://a.test' }, true],
    [{ enabled: true, baseUrl: '' }, false],
    [{ enabled: false, baseUrl: 'https://a.test' }, false],
  ])('%o is in use: %s', (config, inUse) => {
    expect(isRemoteApiInUse(config)).toBe(inUse);
  });
});
