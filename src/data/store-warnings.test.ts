/*
 * Checks that an extra copy which cannot be written costs one warning line and not the save, and
 * that a restore from a copy is reported in one line too. The failing cases block the copy's path
 * with the wrong kind of entry, a file where a folder is needed or a folder where a file must
 * land, then save and look at the lines passed to warn.
 */
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStore } from './store';
import { normalizeState } from './stored-state';

const emptyState = () => normalizeState({});

const DAY = 86_400_000;

let folder: string;
let file: string;

beforeEach(() => {
  folder = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'quorin-store-warn-'));
  file = nodePath.join(folder, 'state.json');
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('a failed extra copy', () => {
  it('is one warning line and never fails the save (daily snapshot)', () => {
    const lines: string[] = [];
    // The store reads this variable through its now option, so adding a day makes the next
    // snapshot due without waiting.
    let clock = Date.UTC(2025, 0, 10);
    const prepare = (value: unknown): { n: number } => ({ n: Number((value as { n?: unknown } | null)?.n) || 0 });
    const store = createStore(file, { prepare, now: () => clock, warn: (line) => lines.push(line) });
    store.save({ n: 1 });
    // Possible only because the first save, with no earlier state to copy, made no snapshot folder
    // at this path.
    fs.writeFileSync(`${file}.backups`, 'not a folder');
    clock += DAY;
    store.save({ n: 2 });
    expect(store.load()).toEqual({ n: 2 });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Cópia diária dos dados não gravada: .+/);
  });

  it('is one warning line and never fails the save (rolling ".bak")', () => {
    createStore(file).save(emptyState());
    fs.rmSync(`${file}.bak`);
    fs.mkdirSync(`${file}.bak`);
    // A folder with something in it can be neither replaced by a renamed file nor removed by a
    // plain rmdir, so the copy is sure to fail.
    fs.writeFileSync(nodePath.join(`${file}.bak`, 'keep'), 'x');
    const lines: string[] = [];
    const store = createStore(file, { warn: (line) => lines.push(line) });
    store.save(store.load());
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Cópia de segurança \(\.bak\) não gravada: .+/);
  });

  it('stays silent without a warning sink', () => {
    createStore(file).save(emptyState());
    fs.rmSync(`${file}.bak`);
    fs.mkdirSync(`${file}.bak`);
    fs.writeFileSync(nodePath.join(`${file}.bak`, 'keep'), 'x');
    const store = createStore(file);
    expect(() => store.save(store.load())).not.toThrow();
  });
});

describe('a restore from a copy', () => {
  it('is one warning line naming the copy it came from', () => {
    createStore(file).save(normalizeState({}));
    // Spoils the state file alone; the ".bak" left by the save is what the load falls back on.
    fs.writeFileSync(file, '{ not json');
    const lines: string[] = [];
    const store = createStore(file, { warn: (line) => lines.push(line) });
    store.load();
    expect(store.getRecoveryNotice()).not.toBeNull();
    expect(lines).toEqual(['Arquivo de dados ilegível; restaurado da cópia state.json.bak.']);
  });
});
