/**
 * The floor of a change stored through the journal: one append of a record of the same
 * length to a file, flushed to the disk (`datasync`), as the journal's own write is.
 */
import fs from 'node:fs';
import nodePath from 'node:path';
import { medianAndP95 } from './fixtures';

/** The median of `runs` bare appends of `bytes` bytes, each flushed, through a file handle. */
export async function measureAppendFloor(folder: string, bytes: number, runs: number): Promise<number> {
  const path = nodePath.join(folder, 'append-floor.journal');
  const handle = await fs.promises.open(path, 'a');
  const record = Buffer.alloc(Math.max(1, bytes), 0x61);
  const samples: number[] = [];
  try {
    for (let i = 0; i < runs; i += 1) {
      const start = performance.now();
      await handle.write(record);
      await handle.datasync();
      samples.push(performance.now() - start);
    }
  } finally {
    await handle.close();
    fs.rmSync(path, { force: true });
  }
  return medianAndP95(samples).median;
}

/** The size of the journal beside a state file (0 when there is none). */
export function journalSize(stateFile: string): number {
  try {
    return fs.statSync(`${stateFile}.journal`).size;
  } catch {
    return 0;
  }
}
