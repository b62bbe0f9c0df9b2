/*
 * Works on real processes, the test's own and a child started after it.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { processStartMark } from './process-start';

describe.runIf(process.platform === 'linux' || process.platform === 'darwin')('processStartMark', () => {
  it('is the same for one process at every call, another for a later process, null for no process', async () => {
    const own = processStartMark(process.pid);
    expect(own).not.toBeNull();
    expect(processStartMark(process.pid)).toBe(own);
    // On macOS `ps` gives the start in whole seconds, so without more than a second between them
    // both processes could get the same mark.
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    const later = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 5000)']);
    try {
      expect(processStartMark(later.pid ?? 0)).not.toBe(own);
    } finally {
      later.kill();
    }
    expect(processStartMark(0)).toBeNull();
  });
});
