/**
 * The texts of the shell's session card and version labels.
 */
import type { AuthSession } from '../domain/users';

/** "v" and the trimmed version, or "v—" without one. */
export function versionLabel(appVersion: unknown): string {
  const version = typeof appVersion === 'string' ? appVersion.trim() : '';
  return version === '' ? 'v—' : `v${version}`;
}

/**
 * The initials badge: the first characters of the first two pieces of the name (the
 * text "QN" when the session has no name), upper-cased; "QN" when that is empty.
 */
export function sessionInitials(session: Pick<AuthSession, 'name'> | null | undefined): string {
  const name = session?.name || 'QN';
  const initials = name
    .split(/\s+/)
    .slice(0, 2)
    .map((piece) => Array.from(piece)[0] ?? '')
    .join('')
    .toLocaleUpperCase('pt-BR');
  return initials === '' ? 'QN' : initials;
}

export function sessionName(session: Pick<AuthSession, 'name'> | null | undefined): string {
  return session?.name || 'Usuário';
}

export function sessionRole(session: Pick<AuthSession, 'role' | 'roleLabel'> | null | undefined): string {
  return session?.roleLabel || session?.role || 'Acesso';
}
