/*
 * Runs real child processes through runCommand, with the current Node executable and inline
 * scripts, so the cases depend on no other installed program. A command that cannot start or runs
 * out of time is expected as a result with a failure text, not as a rejected promise. The runner
 * is shared between calls, so it is stopped after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { COMMAND_RUNNER_ENDED, ranOutOfTime, runCommand, stopCommandRunner } from './run-command';

const node = process.execPath;
const script = (source: string) => ['-e', source];

afterEach(() => stopCommandRunner());

describe('running a command', () => {
  // A non-zero exit still leaves `failure` empty: the code alone tells it. The byte 0xe7 is 'ç' in
  // latin1 but incomplete as UTF-8, so that row passes only if the given decoder is used.
  it.each([
    ['its outputs', script("process.stdout.write('saída ç'); process.stderr.write('aviso')"), {}, { code: 0, stdout: 'saída ç', stderr: 'aviso', failure: '' }],
    ['its exit code', script("process.stderr.write('recusado'); process.exit(3)"), {}, { code: 3, stdout: '', stderr: 'recusado', failure: '' }],
    ['its input', script("process.stdin.pipe(process.stdout)"), { input: 'linha 1\nlinha 2\n' }, { code: 0, stdout: 'linha 1\nlinha 2\n', stderr: '', failure: '' }],
    ['its environment', script('process.stdout.write(process.env.QUORIN_TEST_VALUE ?? "")'), { env: { QUORIN_TEST_VALUE: 'valor' } }, { code: 0, stdout: 'valor', stderr: '', failure: '' }],
    ['its outputs decoded as asked', script("process.stdout.write(Buffer.from([0xe7]))"), { decode: (bytes: Buffer) => bytes.toString('latin1') }, { code: 0, stdout: 'ç', stderr: '', failure: '' }],
  ])('answers %s', async (_what, args, options, expected) => {
    expect(await runCommand(node, args, options)).toEqual(expected);
  });

  it('answers a command that does not exist, and one stopped when its time ran out, as failures', async () => {
    const missing = await runCommand('quorin-no-such-command', []);
    expect(missing).toMatchObject({ code: null, stdout: '', stderr: '' });
    expect(missing.failure).toContain('ENOENT');
    const slow = await runCommand(node, script('setTimeout(() => undefined, 10_000)'), { timeoutMs: 200 });
    expect(ranOutOfTime(slow)).toBe(true);
  });

  it('runs several commands at once, each answered with its own outputs', async () => {
    // The delays are 150, 50 and 100 ms, so the commands should finish as 1, 2, 3; the expected
    // order 3, 1, 2 is that of the calls.
    const results = await Promise.all([3, 1, 2].map((n) => runCommand(node, script(`setTimeout(() => process.stdout.write('${n}'), ${n * 50})`))));
    expect(results.map((result) => result.stdout)).toEqual(['3', '1', '2']);
  });

  it.runIf(process.platform === 'linux')('fails the commands the runner had not answered when it ended, and runs the next one in a new runner', async () => {
    const running = runCommand(node, script('setTimeout(() => undefined, 5_000)'));
    // An answer to this second command shows that the runner is up while the five-second one is
    // still pending, so the stop hits a command under way.
    await expect.poll(async () => (await runCommand(node, script("process.stdout.write('pronto')"))).stdout).toBe('pronto');
    stopCommandRunner();
    expect(await running).toEqual({ code: null, stdout: '', stderr: '', failure: COMMAND_RUNNER_ENDED });
    expect((await runCommand(node, script("process.stdout.write('de novo')"))).stdout).toBe('de novo');
  });
});
