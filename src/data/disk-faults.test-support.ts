/**
 * A disk that fails on demand, for tests: the system error of a code (ENOSPC, EIO,
 * EACCES) at one step (opening, writing, flushing or renaming into place) of the
 * writes of one file (the journal, the state file, its ".bak"), as the writers beside
 * the event loop make them through `fs.promises` and their file handles. A write of
 * a temporary ("x.tmp") counts as a write of the file it is renamed onto.
 */
import fs from 'node:fs';
import { vi } from 'vitest';

export type FaultStep = 'open' | 'writev' | 'fsync' | 'rename';

export type DiskFault = {
  code: string;
  step: FaultStep;
  /** The file whose writes fail (its temporary's too). */
  file: string;
  /** Steps of that file that pass before the first failing one (0 by default). */
  skip?: number;
  /** Every failing step waits for `release` before it fails (to start something meanwhile). */
  hold?: boolean;
  /** How many steps fail (all from the first on, by default). */
  times?: number;
};

export type InjectedFault = {
  /** Resolves once a step failed, or reached its failure and waits for `release`. */
  reached: Promise<void>;
  release: () => void;
  /** The failures so far. */
  failures: () => number;
  restore: () => void;
};

function systemError(code: string, step: string): Error {
  return Object.assign(new Error(`${code}: system error, ${step}`), { code });
}

const withoutTmp = (path: string): string => (path.endsWith('.tmp') ? path.slice(0, -4) : path);

/** The prototype of the file handles of `fs.promises` (to make their writes and flushes fail). */
async function handlePrototype(folder: string): Promise<Record<string, (...args: unknown[]) => Promise<unknown>>> {
  const probe = `${folder}/.fault-probe`;
  const handle = await fs.promises.open(probe, 'w');
  const proto = Object.getPrototypeOf(handle) as Record<string, (...args: unknown[]) => Promise<unknown>>;
  await handle.close();
  await fs.promises.unlink(probe);
  return proto;
}

/** Makes the steps of the fault fail from now on, until `restore`; `folder` is any writable folder. */
export async function injectDiskFault(fault: DiskFault, folder: string): Promise<InjectedFault> {
  const proto = await handlePrototype(folder);
  const paths = new WeakMap<object, string>();
  let seen = 0;
  let failed = 0;
  let reach: () => void = () => undefined;
  const reached = new Promise<void>((resolve) => {
    reach = resolve;
  });
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });

  /** Throws the fault's error when this step of this file is one that fails. */
  async function maybeFail(step: FaultStep, path: string | undefined): Promise<void> {
    if (step !== fault.step || path === undefined || withoutTmp(path) !== fault.file) return;
    seen += 1;
    if (seen <= (fault.skip ?? 0) || failed >= (fault.times ?? Number.POSITIVE_INFINITY)) return;
    failed += 1;
    reach();
    if (fault.hold === true) await released;
    throw systemError(fault.code, step);
  }

  const realOpen = fs.promises.open.bind(fs.promises);
  const realRename = fs.promises.rename.bind(fs.promises);
  const spies = [
    vi.spyOn(fs.promises, 'open').mockImplementation(async (path, flags, mode) => {
      const named = String(path);
      if (flags !== undefined && flags !== 'r') await maybeFail('open', named);
      const handle = await realOpen(path, flags, mode);
      paths.set(handle, named);
      return handle;
    }),
    vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
      await maybeFail('rename', String(to));
      return realRename(from, to);
    }),
  ];
  const patched: Array<[string, (...args: unknown[]) => Promise<unknown>]> = [];
  for (const [method, step] of [
    ['writev', 'writev'],
    ['write', 'writev'],
    ['sync', 'fsync'],
    ['datasync', 'fsync'],
  ] as const) {
    const real = proto[method];
    patched.push([method, real]);
    proto[method] = async function (this: object, ...args: unknown[]) {
      await maybeFail(step, paths.get(this));
      return real.apply(this, args);
    };
  }
  return {
    reached,
    release,
    failures: () => failed,
    restore: () => {
      for (const spy of spies) spy.mockRestore();
      for (const [method, real] of patched) proto[method] = real;
      release();
    },
  };
}
