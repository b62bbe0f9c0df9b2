/*
 * Builds a small window folder on disk and checks how addresses become file paths and how those
 * paths become answers. The address tables call the pure functions and touch no file, while the
 * reading tests go through `readWindowFile` to the real files. Both groups share one temporary
 * tree, which is removed at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { WINDOW_CONTENT_SECURITY_POLICY, isPrivateAddress, privateAddress, readWindowFile, windowFileFor } from './window-files';

/**
 * Made while the module loads, not in a hook: the tables below join paths onto `windowDir` as the
 * tests are being collected, before any hook runs.
 */
const root = mkdtempSync(join(tmpdir(), 'quorin-files-'));
const windowDir = join(root, 'window');
mkdirSync(join(windowDir, 'styles'), { recursive: true });
writeFileSync(join(windowDir, 'index.html'), '<!doctype html><title>Quorin Dezaviv</title>');
writeFileSync(join(windowDir, 'styles', 'app.css'), 'body{}');
writeFileSync(join(root, 'secret.txt'), 'fora');
// The link's target exists and can be read, so its 404 must come from the check on the resolved
// path, not from a missing file.
symlinkSync(join(root, 'secret.txt'), join(windowDir, 'link.txt'));

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('addresses of the private origin', () => {
  it.each([
    ['https://app.quorin.local/index.html', true],
    ['https://app.quorin.local/', true],
    ['https://app.quorin.local.example.com/index.html', false],
    ['http://app.quorin.local/index.html', false],
    ['https://app.quorin.local:8443/index.html', false],
    ['blob:https://app.quorin.local/0f1e', false],
    ['about:blank', false],
  ])('%s is private: %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });

  // The URL parser itself folds "%2e%2e" away, leaving "/secret.txt" inside the folder. It keeps
  // "%2f" as it is, so "..%2fsecret.txt" becomes "../secret.txt" only after decoding and is then
  // found to lie outside. "%E0%A4%A" makes the decoding throw.
  it.each([
    ['https://app.quorin.local/index.html', join(windowDir, 'index.html')],
    ['https://app.quorin.local/', join(windowDir, 'index.html')],
    ['https://app.quorin.local/styles/app.css?v=2#x', join(windowDir, 'styles', 'app.css')],
    ['https://app.quorin.local/%2e%2e/secret.txt', join(windowDir, 'secret.txt')],
    ['https://app.quorin.local/..%2fsecret.txt', null],
    ['https://app.quorin.local/styles/..%2f..%2fsecret.txt', null],
    ['https://app.quorin.local/..%5csecret.txt', null],
    ['https://app.quorin.local/a%00.html', null],
    ['https://app.quorin.local/%E0%A4%A', null],
    ['https://example.com/index.html', null],
  ])('%s is answered by %s', (address, file) => {
    expect(windowFileFor(windowDir, address)).toBe(file);
  });

  it('builds addresses from paths inside the folder', () => {
    expect([privateAddress('index.html'), privateAddress('/styles/app.css')]).toEqual([
      'https://app.quorin.local/index.html',
      'https://app.quorin.local/styles/app.css',
    ]);
  });
});

describe('reading a window file', () => {
  it('answers the file with its type and the security headers', async () => {
    const answer = await readWindowFile(windowDir, 'https://app.quorin.local/index.html');
    expect({ ...answer, body: answer.body.toString('utf8') }).toEqual({
      status: 200,
      body: '<!doctype html><title>Quorin Dezaviv</title>',
      headers: {
        'content-type': 'text/html; charset=utf-8',
        'content-security-policy': WINDOW_CONTENT_SECURITY_POLICY,
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'cache-control': 'no-store',
      },
    });
  });

  // These reach 404 by different ways: the first two fail on disk (for "styles", once "index.html"
  // is added), the link resolves outside the folder, and the last is refused before the disk is
  // read.
  it.each([
    ['a missing file', 'https://app.quorin.local/nada.js'],
    ['a folder without index.html', 'https://app.quorin.local/styles'],
    ['a link that leads out of the folder', 'https://app.quorin.local/link.txt'],
    ['a way out of the folder', 'https://app.quorin.local/..%2fsecret.txt'],
  ])('answers 404 for %s', async (_label, address) => {
    expect((await readWindowFile(windowDir, address)).status).toBe(404);
  });
});
