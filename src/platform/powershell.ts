/**
 * Windows PowerShell as the shell layer uses it: always the system's own copy by its
 * full path (a program named "powershell.exe" in the working folder or on PATH is never
 * taken), a script passed as an encoded command, never built from outside text (values
 * travel in the environment or on standard input), output in UTF-8, and on failure only
 * the error's message on the error output, never the whole error record.
 */
import { win32 } from 'node:path';

/** The Windows folder: %SystemRoot%, else %windir%, else the usual place. */
export function windowsSystemRoot(env: NodeJS.ProcessEnv = process.env): string {
  const given = (env.SystemRoot ?? env.SYSTEMROOT ?? env.windir ?? env.WINDIR ?? '').trim();
  return given && win32.isAbsolute(given) ? given : 'C:\\Windows';
}

/** A program of the Windows System32 folder by its full path. */
export function system32Program(name: string, env: NodeJS.ProcessEnv = process.env): string {
  return win32.join(windowsSystemRoot(env), 'System32', name);
}

/** The full path of Windows PowerShell 5.1, present on every Windows 10 and 11. */
export function powershellPath(env: NodeJS.ProcessEnv = process.env): string {
  return system32Program(win32.join('WindowsPowerShell', 'v1.0', 'powershell.exe'), env);
}

/**
 * Runs before every script: stop on the first error, no progress records, UTF-8 on the
 * output (the console's code page would otherwise turn "não" into "n?o"), and a failure
 * reported as its message alone with exit code 1.
 */
const PRELUDE = [
  "$ErrorActionPreference = 'Stop'",
  "$ProgressPreference = 'SilentlyContinue'",
  '$utf8 = New-Object System.Text.UTF8Encoding $false',
  '[Console]::OutputEncoding = $utf8',
  '$OutputEncoding = $utf8',
].join('\n');

/** The command-line arguments that run the script in PowerShell. */
export function powershellArgs(script: string): string[] {
  const body = `${PRELUDE}\ntry {\n${script}\n} catch {\n  [Console]::Error.WriteLine($_.Exception.Message)\n  exit 1\n}\n`;
  const encoded = Buffer.from(body, 'utf16le').toString('base64');
  return ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded];
}

/** The script inside arguments made by powershellArgs (tests read what would have run). */
export function scriptOfPowershellArgs(args: readonly string[]): string {
  const at = args.indexOf('-EncodedCommand');
  return at < 0 ? '' : Buffer.from(args[at + 1] ?? '', 'base64').toString('utf16le');
}

function decodeXmlText(text: string): string {
  return text
    .replace(/_x([0-9A-Fa-f]{4})_/g, (_whole, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)))
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

/** Lines of a PowerShell error record that only say where and what kind. */
const RECORD_DETAIL = /^(\+|At line:|No linha:|Em linha:|CategoryInfo|FullyQualifiedErrorId|Informações sobre categoria|\+ CategoryInfo|\+ FullyQualifiedErrorId)/i;

/**
 * The message of what PowerShell wrote on its error output: plain text, its CLIXML form
 * ("#< CLIXML" and an <Objs> block, whose error strings count and whose progress records
 * do not), or both one after the other; without the record's position and category
 * lines, on one line, at most 400 characters. Text that is not valid UTF-8 shows as "?"
 * where it broke.
 */
export function powershellErrorText(stderr: string): string {
  const text = stderr
    .replace(/\uFFFD/g, '?')
    .replace(/#< CLIXML\r?\n?/g, '')
    .replace(/<Objs\b[\s\S]*?<\/Objs>/g, (block) =>
      [...block.matchAll(/<S S="Error">([\s\S]*?)<\/S>/g)].map((match) => decodeXmlText(match[1])).join('') + '\n',
    );
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !RECORD_DETAIL.test(line) && !/^~+$/.test(line));
  return lines.join(' ').replace(/\s+/g, ' ').trim().slice(0, 400);
}
