/**
 * The one way the window writes to the browser's console: lines begin with the
 * bracketed tag of the part of the window that writes them ("[catalog] …").
 * Background reloads that fail log here and leave the screen as it was.
 */

export type WindowLog = {
  warn: (message: string, error?: unknown) => void;
  error: (message: string, error?: unknown) => void;
};

function line(tag: string, message: string): string {
  const prefix = `[${tag}]`;
  return message.startsWith(prefix) ? message : `${prefix} ${message}`;
}

/** The log of one part of the window. */
export function windowLog(tag: string): WindowLog {
  return {
    warn: (message, error) => (error === undefined ? console.warn(line(tag, message)) : console.warn(line(tag, message), error)),
    error: (message, error) => (error === undefined ? console.error(line(tag, message)) : console.error(line(tag, message), error)),
  };
}
