/**
 * Records of the window's state as the main process answers them, for the window's
 * unit tests: each test names only the fields it is about.
 */
import type { AuthSession } from '../domain/users';

/** A signed-in manager with the given permissions. */
export function testSession(permissions: AuthSession['permissions'], fields: Partial<AuthSession> = {}): AuthSession {
  return {
    id: 'u1',
    restaurantId: 'r1',
    name: 'Gil',
    email: 'gil@x.test',
    role: 'manager',
    roleLabel: 'Gerente',
    enabled: true,
    createdAt: null,
    updatedAt: null,
    lastLoginAt: null,
    mustChangePassword: false,
    passwordChangedAt: null,
    permissions,
    ...fields,
  };
}

