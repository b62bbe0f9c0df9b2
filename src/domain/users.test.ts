/*
 * Checks how user accounts are created, shown and given permissions, by calling the functions of
 * `./users` directly on plain objects. Permission cases go from a role name to its list and then
 * to single yes-or-no answers, for both a bare role and an object carrying one. The view and
 * session cases share one stored user and spread variations from it, leaving the original
 * unchanged. Creation cases pass a fixed clock, so timestamps and generated ids can be compared,
 * and one feeds the new record through `normalizeUsers` to show that the store takes it.
 */
import { describe, expect, it } from 'vitest';
import { normalizeUsers, type User } from '../data/restaurant-records';
import {
  createUserRecord,
  hasPermission,
  permissionsForRole,
  publicUser,
  ROLE_LABELS,
  sessionFromUser,
  verifyPassword,
} from './users';

/**
 * Written out here rather than imported, so that a change to the role's rights fails a test. The
 * order counts, since the lists are compared with `toEqual`.
 */
const MANAGER_PERMISSIONS = [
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
];
const ATTENDANT_PERMISSIONS = ['reports.view', 'orders.create', 'orders.manage', 'ai.use', 'printing.manage'];

/**
 * `mustChangePassword` is true here so that a view which dropped the flag or reset it to its
 * default would be noticed.
 */
const storedUser: User = {
  id: 'user-1700000000000-a1b2c3',
  restaurantId: 'rest-1',
  name: 'Ana Souza',
  email: 'ana@exemplo.com.br',
  role: 'manager',
  passwordHash: 'scrypt$00$11',
  enabled: true,
  createdAt: '2024-05-01T12:00:00.000Z',
  updatedAt: '2024-05-02T12:00:00.000Z',
  lastLoginAt: null,
  mustChangePassword: true,
  passwordChangedAt: null,
};

describe('roles and permissions', () => {
  it('labels the three roles', () => {
    expect(ROLE_LABELS).toEqual({ owner: 'Proprietário', manager: 'Gerente', attendant: 'Atendente' });
    // `toEqual` ignores key order, so the order of the roles is checked separately.
    expect(Object.keys(ROLE_LABELS)).toEqual(['owner', 'manager', 'attendant']);
  });

  // The last two rows show the fallback: role names are case-sensitive, and "Owner" or a missing
  // role gets the attendant list, not the owner's.
  it.each([
    ['owner', ['*']],
    ['manager', MANAGER_PERMISSIONS],
    ['attendant', ATTENDANT_PERMISSIONS],
    ['Owner', ATTENDANT_PERMISSIONS],
    [undefined, ATTENDANT_PERMISSIONS],
  ])('%j holds %j', (role, permissions) => {
    expect(permissionsForRole(role)).toEqual(permissions);
  });

  it('answers a copy that the caller may change', () => {
    // Adds to the returned list on purpose; if the function handed out its shared list, the
    // manager would gain this right in the next check.
    permissionsForRole('manager').push('users.manage');
    expect(hasPermission('manager', 'users.manage')).toBe(false);
  });

  // The owner's "*" covers even a permission name nobody defined, while "chef", an unknown role,
  // is held to the attendant's rights.
  it.each<[string, string, boolean]>([
    ['owner', 'users.manage', true],
    ['owner', 'finance.manage', true],
    ['owner', 'something.unknown', true],
    ['manager', 'users.manage', false],
    ['manager', 'settings.manage', true],
    ['attendant', 'orders.create', true],
    ['attendant', 'printing.manage', true],
    ...['finance.manage', 'catalog.manage', 'delivery.manage', 'hours.manage', 'restaurant.manage', 'settings.manage', 'users.manage'].map(
      (permission): [string, string, boolean] => ['attendant', permission, false],
    ),
    ['chef', 'orders.manage', true],
    ['chef', 'catalog.manage', false],
  ])('%s and %s: %s', (role, permission, allowed) => {
    expect(hasPermission(role, permission)).toBe(allowed);
    // The same question with an object that carries the role must give the same answer.
    expect(hasPermission({ role }, permission)).toBe(allowed);
  });

  it('reads the role of a session, not its list', () => {
    // The forged "*" in the session's list must have no effect, because the answer comes from the
    // attendant role.
    const session = { ...sessionFromUser({ ...storedUser, role: 'attendant' }), permissions: ['*'] };
    expect(hasPermission(session, 'finance.manage')).toBe(false);
  });

  // A missing session gets nothing at all, unlike an unknown role name, which still gets the
  // attendant's rights.
  it.each([null, undefined, 42])('grants nothing without a session (%j)', (nothing) => {
    expect(hasPermission(nothing, 'reports.view')).toBe(false);
  });
});

describe('publicUser and sessionFromUser', () => {
  const expectedPublic = {
    id: 'user-1700000000000-a1b2c3',
    restaurantId: 'rest-1',
    name: 'Ana Souza',
    email: 'ana@exemplo.com.br',
    role: 'manager',
    roleLabel: 'Gerente',
    enabled: true,
    createdAt: '2024-05-01T12:00:00.000Z',
    updatedAt: '2024-05-02T12:00:00.000Z',
    lastLoginAt: null,
    mustChangePassword: true,
    passwordChangedAt: null,
  };

  it('leaves the password hash behind and adds the role label', () => {
    const view = publicUser(storedUser);
    expect(view).toEqual(expectedPublic);
    expect(Object.keys(view ?? {})).toEqual(Object.keys(expectedPublic));
    // Searches the whole serialized view, so the hash would be caught under any key, not just
    // `passwordHash`.
    expect(JSON.stringify(view)).not.toContain('scrypt');
  });

  it.each([undefined, null])('is null for %j', (nothing) => {
    expect(publicUser(nothing)).toBeNull();
  });

  it('reads a user of the commercial server with missing and odd fields', () => {
    // Flags count only as real booleans: the text 'no' leaves the account enabled and 'true' does
    // not demand a password change. The numeric id becomes text, the e-mail is trimmed and
    // lowered, and the unknown role falls back to attendant.
    expect(publicUser({ id: 7, email: ' CAIXA@Loja.com ', role: 'admin', enabled: 'no', mustChangePassword: 'true' })).toEqual({
      id: '7',
      restaurantId: '',
      name: '',
      email: 'caixa@loja.com',
      role: 'attendant',
      roleLabel: 'Atendente',
      enabled: true,
      createdAt: null,
      updatedAt: null,
      lastLoginAt: null,
      mustChangePassword: false,
      passwordChangedAt: null,
    });
  });

  it('builds a session with a fresh copy of the role list', () => {
    const owner = sessionFromUser({ ...storedUser, role: 'owner' });
    expect(owner).toEqual({ ...expectedPublic, role: 'owner', roleLabel: 'Proprietário', permissions: ['*'] });
    // Changes one session's list, then builds another to prove that the two do not share it.
    owner.permissions.push('users.manage');
    expect(sessionFromUser({ ...storedUser, role: 'owner' }).permissions).toEqual(['*']);
    expect(sessionFromUser(storedUser).permissions).toEqual(MANAGER_PERMISSIONS);
  });
});

describe('createUserRecord', () => {
  const now = Date.parse('2024-06-10T15:30:00.000Z');

  it('builds the user in stored order, and the store accepts it as it is', async () => {
    const user = await createUserRecord(
      { id: ' user-9 ', restaurantId: ' rest-1 ', name: '  Bruno Lima ', email: ' Bruno@Loja.COM ', role: 'manager', password: 'senha-forte' },
      now,
    );
    // The hash is taken from the result itself because its value is not known in advance; the
    // `verifyPassword` check below is what tests it.
    expect(user).toEqual({
      id: 'user-9',
      restaurantId: 'rest-1',
      name: 'Bruno Lima',
      email: 'bruno@loja.com',
      role: 'manager',
      passwordHash: user.passwordHash,
      enabled: true,
      createdAt: '2024-06-10T15:30:00.000Z',
      updatedAt: '2024-06-10T15:30:00.000Z',
      lastLoginAt: null,
    });
    expect(Object.keys(user)).toEqual(['id', 'restaurantId', 'name', 'email', 'role', 'passwordHash', 'enabled', 'createdAt', 'updatedAt', 'lastLoginAt']);
    expect(await verifyPassword('senha-forte', user.passwordHash)).toBe(true);
    // Reading the record back adds just the two password fields with their defaults; every other
    // value must survive unchanged.
    expect(normalizeUsers([user], 'rest-1')).toEqual([{ ...user, mustChangePassword: false, passwordChangedAt: null }]);
  });

  it('makes a new id, an attendant and an enabled account by default', async () => {
    const user = await createUserRecord({ name: 'Caio', email: 'caio@loja.com', password: 'senha-forte', role: 'Owner' }, now);
    // The id holds the given clock value followed by six hexadecimal digits, which are matched by
    // pattern since they vary.
    expect(user.id).toMatch(new RegExp(`^user-${now}-[0-9a-f]{6}$`));
    expect(user.role).toBe('attendant');
    expect(user.enabled).toBe(true);
    expect((await createUserRecord({ name: 'Caio', email: 'caio@loja.com', password: 'senha-forte', enabled: false }, now)).enabled).toBe(false);
  });

  it('keeps the first 120 characters of a long name', async () => {
    const user = await createUserRecord({ name: 'N'.repeat(130), email: 'n@loja.com', password: 'senha-forte' }, now);
    expect(user.name).toBe('N'.repeat(120));
  });

  // Each row breaks one rule further along, which shows the order of the checks: name, e-mail,
  // then password. The empty object breaks all three and reports the name. A password of 201
  // characters is refused as too long.
  it.each([
    [{}, 'Informe o nome do usuário.'],
    [{ name: '   ', email: 'a@b.com', password: 'senha-forte' }, 'Informe o nome do usuário.'],
    [{ name: 'Ana', email: '  ', password: 'senha-forte' }, 'Informe um e-mail válido.'],
    [{ name: 'Ana', email: 'ana.loja.com', password: 'senha-forte' }, 'Informe um e-mail válido.'],
    [{ name: 'Ana', email: 'ana@loja.com' }, 'A senha deve ter pelo menos 8 caracteres.'],
    [{ name: 'Ana', email: 'ana@loja.com', password: 'x'.repeat(201) }, 'Senha muito longa.'],
  ])('refuses %j', async (input, message) => {
    await expect(createUserRecord(input, now)).rejects.toThrow(message);
  });
});
