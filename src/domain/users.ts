/**
 * Local staff accounts: the three roles and their labels, the permission table,
 * the two views of a `User` that leave the store (`PublicUser` and
 * `AuthSession`) and the construction of a new `User`. Password rules and the
 * password hash are in ./passwords and exported from here as well.
 *
 * Nothing here keeps state; only building a user draws random bytes and hashes.
 */

import { falseUnlessTrue, isRecord, rawText, readAt, readText, trueUnlessFalse } from '../base/read';
import {
  normalizeEmail,
  normalizeRole,
  VALIDATION_ERROR,
  type User,
  type UserRole,
} from '../data/restaurant-records';
import { createCodedError } from '../base/coded-error';
import { normalizeRestaurantId } from '../base/tenant-scope';
import { hashPassword } from './passwords';

export { normalizeEmail, normalizeRole, USER_ROLES } from '../data/restaurant-records';
export type { User, UserRole } from '../data/restaurant-records';
export {
  hashPassword,
  verifyPassword,
  validatePassword,
  PASSWORD_MIN_LENGTH,
  PASSWORD_MAX_LENGTH,
  PASSWORD_TOO_SHORT_MESSAGE,
  PASSWORD_TOO_LONG_MESSAGE,
} from './passwords';

export const USER_NAME_MAX_LENGTH = 120;

export const USER_NAME_REQUIRED_MESSAGE = 'Informe o nome do usuário.';
export const USER_EMAIL_INVALID_MESSAGE = 'Informe um e-mail válido.';

/** The labels of the roles, as the window shows them. */
export const ROLE_LABELS: Readonly<Record<UserRole, string>> = Object.freeze({
  owner: 'Proprietário',
  manager: 'Gerente',
  attendant: 'Atendente',
});

/** The permissions the system checks: an area and a verb joined by a point. */
export type Permission =
  | 'reports.view'
  | 'finance.manage'
  | 'orders.create'
  | 'orders.manage'
  | 'catalog.manage'
  | 'delivery.manage'
  | 'ai.use'
  | 'printing.manage'
  | 'hours.manage'
  | 'restaurant.manage'
  | 'settings.manage'
  | 'users.manage'
  /** Changing the commercial-server connection: the owner's decision alone. */
  | 'server.manage';

/** An entry of a role's list: a permission, or "*" for every permission, named or not. */
export type PermissionGrant = Permission | '*';

export const ALL_PERMISSIONS = '*';

export const ROLE_PERMISSIONS: Readonly<Record<UserRole, readonly PermissionGrant[]>> = Object.freeze({
  owner: Object.freeze<PermissionGrant[]>([ALL_PERMISSIONS]),
  manager: Object.freeze<PermissionGrant[]>([
    'reports.view',
    'finance.manage',
    'orders.create',
    'orders.manage',
    'catalog.manage',
    'delivery.manage',
    'ai.use',
    'printing.manage',
    'hours.manage',
    'restaurant.manage',
    'settings.manage',
  ]),
  attendant: Object.freeze<PermissionGrant[]>([
    'reports.view',
    'orders.create',
    'orders.manage',
    'ai.use',
    'printing.manage',
  ]),
});

/** A `User` as it leaves the store: without the password hash, with the role's label. */
export type PublicUser = {
  id: string;
  restaurantId: string;
  name: string;
  email: string;
  role: UserRole;
  roleLabel: string;
  enabled: boolean;
  createdAt: string | null;
  updatedAt: string | null;
  lastLoginAt: string | null;
  mustChangePassword: boolean;
  passwordChangedAt: string | null;
};

/** The signed-in user as the main process holds it and the window sees it. */
export type AuthSession = PublicUser & {
  permissions: PermissionGrant[];
};

/** Anything shaped like a user: a stored `User`, a user of the commercial server, a session. */
export type UserLike = { readonly [key: string]: unknown };

/** What `createUserRecord` reads. */
export type NewUserInput = {
  id?: unknown;
  restaurantId?: unknown;
  name?: unknown;
  email?: unknown;
  role?: unknown;
  password?: unknown;
  enabled?: unknown;
};

/**
 * A new user as built here. `mustChangePassword` and `passwordChangedAt` are left
 * to the store's normalizer, which fills them with false and null on saving.
 */
export type NewUser = Omit<User, 'mustChangePassword' | 'passwordChangedAt'>;

/** A new copy of the role's list; a role outside the three, or none, gets the attendant's. */
export function permissionsForRole(role: unknown): PermissionGrant[] {
  return [...ROLE_PERMISSIONS[normalizeRole(role)]];
}

/**
 * True when the role holds the permission: the role is the argument itself when
 * it is a text, else the `role` of the given session. "*" holds every permission;
 * a role outside the three counts as attendant. No session holds nothing.
 */
export function hasPermission(roleOrSession: unknown, permission: string): boolean {
  let role: unknown;
  if (typeof roleOrSession === 'string') role = roleOrSession;
  else if (isRecord(roleOrSession)) role = roleOrSession.role;
  else return false;
  const grants: readonly string[] = ROLE_PERMISSIONS[normalizeRole(role)];
  return grants.includes(ALL_PERMISSIONS) || grants.includes(permission);
}

/** The `PublicUser` of a user-shaped object, or null when there is none. */
export function publicUser(user: unknown): PublicUser | null {
  if (!isRecord(user)) return null;
  const role = normalizeRole(user.role);
  return {
    id: rawText(user.id),
    restaurantId: rawText(user.restaurantId),
    name: rawText(user.name),
    email: normalizeEmail(user.email),
    role,
    roleLabel: ROLE_LABELS[role],
    enabled: trueUnlessFalse(user.enabled),
    createdAt: readAt(user.createdAt),
    updatedAt: readAt(user.updatedAt),
    lastLoginAt: readAt(user.lastLoginAt),
    mustChangePassword: falseUnlessTrue(user.mustChangePassword),
    passwordChangedAt: readAt(user.passwordChangedAt),
  };
}

/** The `AuthSession` of a user, with a fresh copy of its role's permissions. */
export function sessionFromUser(user: UserLike): AuthSession {
  const view = publicUser(user) ?? (publicUser({}) as PublicUser);
  return { ...view, permissions: permissionsForRole(view.role) };
}

/** "user-", the time in milliseconds, "-" and 6 lower-case hexadecimal characters. */
function createUserId(nowMs: number): string {
  const bytes = new Uint8Array(3);
  globalThis.crypto.getRandomValues(bytes);
  const tail = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `user-${nowMs}-${tail}`;
}

/**
 * A new `User` from typed input: the name (trimmed, at most 120 characters) and
 * the e-mail address are checked first, in that order, then the password is
 * hashed, which applies the password rules. The role defaults to "attendant"
 * and the account to enabled. Uniqueness of the address is the caller's check.
 */
export async function createUserRecord(input: NewUserInput, now: Date | number = Date.now()): Promise<NewUser> {
  const source: NewUserInput = isRecord(input) ? input : {};
  const name = readText(source.name, USER_NAME_MAX_LENGTH);
  const email = normalizeEmail(source.email);
  if (name === '') throw createCodedError(USER_NAME_REQUIRED_MESSAGE, VALIDATION_ERROR);
  if (email === '' || !email.includes('@')) throw createCodedError(USER_EMAIL_INVALID_MESSAGE, VALIDATION_ERROR);
  const at = new Date(now);
  const createdAt = at.toISOString();
  const passwordHash = await hashPassword(source.password);
  return {
    id: rawText(source.id).trim() || createUserId(at.getTime()),
    restaurantId: normalizeRestaurantId(source.restaurantId),
    name,
    email,
    role: normalizeRole(source.role),
    passwordHash,
    enabled: trueUnlessFalse(source.enabled),
    createdAt,
    updatedAt: createdAt,
    lastLoginAt: null,
  };
}
