/**
 * Runs system commands for the shell layer: always `execFile`/`spawn` with an argument
 * list, never a shell, so no outside text is ever parsed as a command line.
 */
import { execFile, spawn } from 'node:child_process';

export type CommandResult = {
  /** The exit code, or null when the command did not run to its end (not found, killed, timed out). */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Why the command could not be run or was stopped ('' when it ran to its end). */
  failure: string;
};

export type CommandOptions = {
  /** Text written to the command's standard input (then closed). */
  input?: string;
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  /** Reads the command's output bytes as text (UTF-8 unless given: a console program may write its OEM code page). */
  decode?: (bytes: Buffer) => string;
};

/** Runs one command to its end; `runCommand` or a stand-in that answers recorded outputs (tests). */
export type CommandRunner = (file: string, args: readonly string[], options: CommandOptions) => Promise<CommandResult>;

/** The start of `failure` when the command was stopped because its time ran out. */
export const TIMED_OUT_FAILURE = 'ETIMEDOUT';

/** True when the command was stopped because its time ran out. */
export function ranOutOfTime(result: CommandResult): boolean {
  return result.code === null && result.failure.startsWith(TIMED_OUT_FAILURE);
}

const DEFAULT_TIMEOUT_MS = 15_000;
const MAX_OUTPUT_BYTES = 4 * 1024 * 1024;

/** Runs a command to its end. Never rejects: every failure is in the result. */
export function runCommand(file: string, args: readonly string[], options: CommandOptions = {}): Promise<CommandResult> {
  return new Promise((resolve) => {
    let child: ReturnType<typeof execFile>;
    try {
      child = execFile(
        file,
        [...args],
        {
          encoding: 'buffer',
          timeout: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
          maxBuffer: MAX_OUTPUT_BYTES,
          env: options.env ?? process.env,
          windowsHide: true,
        },
        (error, stdout, stderr) => {
          const decode = options.decode ?? ((bytes: Buffer) => bytes.toString('utf8'));
          const out = decode(Buffer.from(stdout ?? ''));
          const err = decode(Buffer.from(stderr ?? ''));
          if (!error) {
            resolve({ code: 0, stdout: out, stderr: err, failure: '' });
            return;
          }
          const code = typeof error.code === 'number' && !error.killed ? error.code : null;
          const stopped = error.killed && typeof error.code !== 'string';
          const failure = code !== null ? '' : stopped ? `${TIMED_OUT_FAILURE}: ${error.message}` : error.message;
          resolve({ code, stdout: out, stderr: err, failure });
        },
      );
    } catch (error) {
      resolve({ code: null, stdout: '', stderr: '', failure: error instanceof Error ? error.message : String(error) });
      return;
    }
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(options.input ?? '');
  });
}

export type LaunchResult = { ok: true } | { ok: false; error: string };

/**
 * Starts a program that may keep running (a file viewer, a settings page). When it
 * exits within `settleMs` its exit code decides; when it is still running then, it is
 * left running on its own and the launch counts as done. `error` is what the program
 * wrote on its error output, or the reason it could not start; it may be empty.
 */
export function launchCommand(
  file: string,
  args: readonly string[],
  options: { settleMs?: number; env?: NodeJS.ProcessEnv } = {},
): Promise<LaunchResult> {
  return new Promise((resolve) => {
    let settled = false;
    let stderr = '';
    const finish = (result: LaunchResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, [...args], {
        env: options.env ?? process.env,
        stdio: ['ignore', 'ignore', 'pipe'],
        detached: process.platform !== 'win32',
        windowsHide: true,
      });
    } catch (error) {
      resolve({ ok: false, error: error instanceof Error ? error.message : String(error) });
      return;
    }
    const timer = setTimeout(() => {
      // Keep draining its error output (closing the pipe could kill it and what it started),
      // but let this process end without waiting for it.
      child.unref();
      (child.stderr as unknown as { unref?: () => void } | null)?.unref?.();
      finish({ ok: true });
    }, options.settleMs ?? 3_000);
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      if (stderr.length < 4_000) stderr += chunk;
    });
    child.on('error', (error) => finish({ ok: false, error: error.message }));
    child.on('close', (code) => {
      if (code === 0) finish({ ok: true });
      else finish({ ok: false, error: stderr.trim() });
    });
  });
}
