/**
 * The texts of the shell's session card and version labels.
 */
import type { WindowSession } from './state';

/** "v" and the trimmed version, or "v—" without one. */
export function versionLabel(appVersion: unknown): string {
  const version = typeof appVersion === 'string' ? appVersion.trim() : '';
  return version === '' ? 'v—' : `v${version}`;
}

/**
 * The initials badge: the first characters of the first two pieces of the name (the
 * text "QN" when the session has no name), upper-cased; "QN" when that is empty.
 */
export function sessionInitials(session: Pick<WindowSession, 'name'> | null | undefined): string {
  const name = typeof session?.name === 'string' && session.name !== '' ? session.name : 'QN';
  const initials = name
    .split(/\s+/)
    .slice(0, 2)
    .map((piece) => Array.from(piece)[0] ?? '')
    .join('')
    .toLocaleUpperCase('pt-BR');
  return initials === '' ? 'QN' : initials;
}

export function sessionName(session: WindowSession | null | undefined): string {
  return typeof session?.name === 'string' && session.name !== '' ? session.name : 'Usuário';
}

export function sessionRole(session: WindowSession | null | undefined): string {
  const label = typeof session?.roleLabel === 'string' ? session.roleLabel : '';
  const role = typeof session?.role === 'string' ? session.role : '';
  return label || role || 'Acesso';
}
