/*
 * Checks how the path of PowerShell is chosen from the environment and what the built command line
 * carries. No PowerShell is started: the script is decoded back out of the arguments, so the
 * assertions read the text that would have run.
 */
import { describe, expect, it } from 'vitest';
import { powershellArgs, powershellPath, scriptOfPowershellArgs } from './powershell';

describe('the system PowerShell', () => {
  it.each([
    [{ SystemRoot: 'D:\\WINDOWS' }, 'D:\\WINDOWS\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [{ windir: 'C:\\Win' }, 'C:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    // A relative or missing folder never lets a program of the working folder stand in.
    [{ SystemRoot: 'pasta' }, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [{}, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
  ])('is found by its full path from %j', (env, path) => {
    expect(powershellPath(env)).toBe(path);
  });

  it('runs the script encoded, after the UTF-8 prelude, inside a catch that writes only the message', () => {
    const args = powershellArgs("Write-Output 'olá'");
    // The last argument is left out because it is the base64 script, checked in decoded form
    // below.
    expect(args.slice(0, -1)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    const script = scriptOfPowershellArgs(args);
    expect(script.indexOf('[Console]::OutputEncoding = $utf8')).toBeLessThan(script.indexOf("Write-Output 'olá'"));
    expect(script).toContain('[Console]::Error.WriteLine($_.Exception.Message)');
  });
});
