/**
 * A mark of one run of a process: its start as the system recorded it. Together with
 * the process id it tells a lock's own copy from an unrelated process that was later
 * given the same id. The mark stays the same for the whole life of the process, also
 * when the clock is set.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

const COMMAND_TIMEOUT_MS = 5_000;

function linuxIdentity(pid: number): string | null {
  // The start in clock ticks since boot, with the boot's id: neither moves with the clock.
  const boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name in parentheses may hold blanks; the fields after it are plain.
  const ticks = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  return boot !== '' && /^\d+$/.test(ticks ?? '') ? `${boot}:${ticks}` : null;
}

function commandOutput(file: string, args: string[]): string {
  return execFileSync(file, args, {
    encoding: 'utf8',
    timeout: COMMAND_TIMEOUT_MS,
    windowsHide: true,
    stdio: ['ignore', 'pipe', 'ignore'],
  }).trim();
}

/** The start mark of a running process, or null when the system does not tell (no such process). */
export function processStartMark(pid: number, platform: NodeJS.Platform = process.platform): string | null {
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  try {
    if (platform === 'linux') return linuxIdentity(pid);
    // Windows needs no mark (its lock is a pipe that the system frees), and asking
    // PowerShell would hold start-up for seconds.
    if (platform === 'win32') return null;
    // macOS keeps the start as a fixed time of the process.
    const text = commandOutput('ps', ['-o', 'lstart=', '-p', String(pid)]);
    const at = Date.parse(text);
    return Number.isFinite(at) ? String(at) : null;
  } catch {
    return null;
  }
}
