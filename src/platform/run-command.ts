/**
 * Runs system commands for the shell layer: always `execFile`/`spawn` with an argument
 * list, never a shell, so no outside text is ever parsed as a command line.
 *
 * On Linux a new process is a fork of this one, made on the event loop: its time grows
 * with the memory this process holds (about 30 ms at 1.2 GB, a desk of 100,000 orders),
 * and a ticket printed through `lp` would hold the loop that long. There the commands
 * are run by a small process of ours (`COMMAND_RUNNER_SOURCE`), started once and fed one
 * command per line; the commands and their results are the same as run here.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';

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

/** How a command ended, as `execFile` tells it: null when it ran to its end with code 0. */
type Ending = { code: unknown; killed: boolean; message: string } | null;

function resultOf(ending: Ending, stdout: Buffer, stderr: Buffer, options: CommandOptions): CommandResult {
  const decode = options.decode ?? ((bytes: Buffer) => bytes.toString('utf8'));
  const out = decode(stdout);
  const err = decode(stderr);
  if (ending === null) return { code: 0, stdout: out, stderr: err, failure: '' };
  const code = typeof ending.code === 'number' && !ending.killed ? ending.code : null;
  const stopped = ending.killed && typeof ending.code !== 'string';
  const failure = code !== null ? '' : stopped ? `${TIMED_OUT_FAILURE}: ${ending.message}` : ending.message;
  return { code, stdout: out, stderr: err, failure };
}

function notRun(error: unknown): CommandResult {
  return { code: null, stdout: '', stderr: '', failure: error instanceof Error ? error.message : String(error) };
}

/** Runs the command from this process. */
function runHere(file: string, args: readonly string[], options: CommandOptions): Promise<CommandResult> {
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
          const ending = error ? { code: error.code, killed: error.killed === true, message: error.message } : null;
          resolve(resultOf(ending, Buffer.from(stdout ?? ''), Buffer.from(stderr ?? ''), options));
        },
      );
    } catch (error) {
      resolve(notRun(error));
      return;
    }
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(options.input ?? '');
  });
}

/**
 * The command runner's program: one JSON command a line on its input ({ id, file, args,
 * env, input, timeout, maxBuffer }), one JSON answer a line on its output ({ id, ending,
 * stdout, stderr }, the outputs in base64), each command run with `execFile` as
 * `runHere` runs it. It ends when its input ends.
 */
const COMMAND_RUNNER_SOURCE = `
const { execFile } = require('node:child_process');
const answer = (id, ending, stdout, stderr) =>
  process.stdout.write(JSON.stringify({ id, ending, stdout: Buffer.from(stdout || '').toString('base64'), stderr: Buffer.from(stderr || '').toString('base64') }) + '\\n');
const run = (job) => {
  let child;
  try {
    child = execFile(job.file, job.args, { encoding: 'buffer', timeout: job.timeout, maxBuffer: job.maxBuffer, env: job.env, windowsHide: true }, (error, stdout, stderr) => {
      answer(job.id, error ? { code: error.code, killed: error.killed === true, message: error.message } : null, stdout, stderr);
    });
  } catch (error) {
    answer(job.id, { code: null, killed: false, message: error instanceof Error ? error.message : String(error) }, '', '');
    return;
  }
  if (child.stdin) {
    child.stdin.on('error', () => undefined);
    child.stdin.end(job.input);
  }
};
let pending = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  pending += chunk;
  for (let at = pending.indexOf('\\n'); at >= 0; at = pending.indexOf('\\n')) {
    const line = pending.slice(0, at);
    pending = pending.slice(at + 1);
    if (line.trim() !== '') run(JSON.parse(line));
  }
});
process.stdin.on('end', () => process.exit(0));
`;

/** The failure of the commands the runner had not answered when it ended. */
export const COMMAND_RUNNER_ENDED = 'O processo que executa os comandos do sistema terminou antes de responder.';

type Runner = {
  child: ChildProcess;
  waiting: Map<number, { options: CommandOptions; resolve: (result: CommandResult) => void }>;
  nextId: number;
};

let runner: Runner | null = null;

/** Holds this process open while the runner has commands to answer, and lets it end otherwise. */
function holdOpen(current: Runner): void {
  const busy = current.waiting.size > 0;
  for (const handle of [current.child, current.child.stdin, current.child.stdout]) {
    const refs = handle as unknown as { ref?: () => void; unref?: () => void } | null;
    if (busy) refs?.ref?.();
    else refs?.unref?.();
  }
}

function endRunner(current: Runner, why: string): void {
  if (runner === current) runner = null;
  const waiting = [...current.waiting.values()];
  current.waiting.clear();
  for (const job of waiting) job.resolve(notRun(new Error(why)));
  current.child.stdin?.destroy();
  current.child.stdout?.destroy();
}

function startRunner(): Runner {
  const child = spawn(process.execPath, ['-e', COMMAND_RUNNER_SOURCE], {
    // Its own options stay out of it: a debugger or a loader of this process's.
    env: { PATH: process.env.PATH ?? '' },
    stdio: ['pipe', 'pipe', 'ignore'],
    windowsHide: true,
  });
  const current: Runner = { child, waiting: new Map(), nextId: 1 };
  let received = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    received += chunk;
    for (let at = received.indexOf('\n'); at >= 0; at = received.indexOf('\n')) {
      const line = received.slice(0, at);
      received = received.slice(at + 1);
      let reply: { id: number; ending: Ending; stdout: string; stderr: string };
      try {
        reply = JSON.parse(line) as typeof reply;
      } catch {
        endRunner(current, COMMAND_RUNNER_ENDED);
        current.child.kill();
        return;
      }
      const job = current.waiting.get(reply.id);
      if (job === undefined) continue;
      current.waiting.delete(reply.id);
      job.resolve(resultOf(reply.ending, Buffer.from(reply.stdout, 'base64'), Buffer.from(reply.stderr, 'base64'), job.options));
    }
    holdOpen(current);
  });
  child.stdin?.on('error', () => endRunner(current, COMMAND_RUNNER_ENDED));
  child.on('error', () => endRunner(current, COMMAND_RUNNER_ENDED));
  child.on('exit', () => endRunner(current, COMMAND_RUNNER_ENDED));
  holdOpen(current);
  return current;
}

/** Runs the command in the runner process, started on first use (and again after it ended). */
function runInRunner(file: string, args: readonly string[], options: CommandOptions): Promise<CommandResult> {
  let current: Runner;
  try {
    current = runner ??= startRunner();
  } catch {
    return runHere(file, args, options);
  }
  return new Promise((resolve) => {
    const id = current.nextId;
    current.nextId += 1;
    current.waiting.set(id, { options, resolve });
    holdOpen(current);
    const job = {
      id,
      file,
      args: [...args],
      env: options.env ?? process.env,
      input: options.input ?? '',
      timeout: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      maxBuffer: MAX_OUTPUT_BYTES,
    };
    current.child.stdin?.write(`${JSON.stringify(job)}\n`);
  });
}

/**
 * Starts the runner process on Linux, if it does not run: at start-up, while this
 * process is small, so that even its own start holds the event loop only a moment.
 */
export function startCommandRunner(): void {
  if (process.platform !== 'linux' || runner !== null) return;
  try {
    runner = startRunner();
  } catch {
    // The first command tries again, or runs from this process.
  }
}

/** Ends the runner process, if it runs; its unanswered commands fail. The next command starts a new one. */
export function stopCommandRunner(): void {
  const current = runner;
  if (current === null) return;
  endRunner(current, COMMAND_RUNNER_ENDED);
  current.child.kill();
}

/** Runs a command to its end (on Linux, in the runner process). Never rejects: every failure is in the result. */
export function runCommand(file: string, args: readonly string[], options: CommandOptions = {}): Promise<CommandResult> {
  return process.platform === 'linux' ? runInRunner(file, args, options) : runHere(file, args, options);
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
