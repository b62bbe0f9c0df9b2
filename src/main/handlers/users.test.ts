/*
 * Checks the user list and the saving of users through their channels, against a store kept in a
 * folder. Before each test a new world is started and its owner set up, which also signs that
 * owner in; later steps rely on this session. Requests go through `save` or `local.refusal`, and
 * the effect is then read back from the store's records or from the raw text of its file. Cases
 * the channels cannot produce, such as users of another restaurant, are written straight into the
 * store.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sessionFromUser, verifyPassword, type PublicUser } from '../../domain/users';
import { FORBIDDEN_MESSAGE } from '../frame';
import {
  DUPLICATE_EMAIL_MESSAGE,
  PROMOTE_TO_OWNER_MESSAGE,
  SECOND_OWNER_MESSAGE,
  SELF_DISABLE_MESSAGE,
  USER_NOT_FOUND_MESSAGE,
} from './users';
import { startWorld, type HandlerWorld } from './handler-world.test-support';

/**
 * The duplicate-address tests repeat this address by hand, so changing it here means changing it
 * there.
 */
const OWNER = { name: 'Ana Souza', email: 'ana@cantina.test', password: 'senha-da-ana' };

let local: HandlerWorld;
/**
 * The session answered by the setup, used as the source of the owner's id, restaurant and creation
 * time.
 */
let owner: PublicUser;

async function save(form: Record<string, unknown>): Promise<PublicUser> {
  return local.value('users:save', form);
}

/**
 * Reads the stored records rather than the channel's answer, so they include password hashes and
 * users of other restaurants.
 */
function stored() {
  return local.app.store.load().users;
}

/**
 * Throws on an unknown id, so callers can use the record without testing for undefined and a
 * missing user is named in the failure.
 */
function storedById(id: string) {
  const user = stored().find((candidate) => candidate.id === id);
  if (!user) throw new Error(`no user ${id}`);
  return user;
}

/**
 * Comparing the whole file before and after a refusal catches any written change, even a lone
 * timestamp.
 */
function stateText(): string {
  return readFileSync(join(local.folder, 'quorin-rivadev.json'), 'utf8');
}

beforeEach(async () => {
  // Set before the world starts, so that start-up and the owner setup already run with it.
  vi.stubEnv('QUORIN_API_BASE_URL', '');
  local = startWorld();
  const { session } = await local.value('auth:setup-owner', OWNER);
  owner = session;
});

afterEach(() => {
  vi.unstubAllEnvs();
  local.remove();
});

describe('who may manage users', () => {
  it.each([
    ['manager', 'gerente@cantina.test'],
    ['attendant', 'balcao@cantina.test'],
  ])('refuses a %s on both channels', async (role, email) => {
    // The owner creates the user first, because only then is there an account with this role to
    // sign in with after the logout.
    await save({ name: role, email, role, password: 'senha-de-teste' });
    await local.value('auth:logout');
    await local.value('auth:login', { email, password: 'senha-de-teste' });
    expect(await local.refusal('users:list')).toBe(FORBIDDEN_MESSAGE);
    // Taken after the sign-in, so that nothing but the refused save lies between the two readings.
    const before = stateText();
    expect(await local.refusal('users:save', { name: 'Novo', email: 'novo@cantina.test', role: 'attendant', password: 'senha-de-teste' })).toBe(FORBIDDEN_MESSAGE);
    expect(stateText()).toBe(before);
  });

  it('lets the owner list every user of the restaurant, disabled ones included, without hashes', async () => {
    const disabled = await save({ name: 'Caixa', email: 'caixa@cantina.test', role: 'attendant', enabled: false, password: 'senha-do-caixa' });
    // A copy of the owner under another restaurant. The list below must leave it out although it
    // is in the same store.
    local.app.store.mutate((state) => {
      state.users.push({ ...state.users[0], id: 'user-de-outra-loja', restaurantId: 'outra-loja', email: 'x@outra.test' });
    });
    const list = await local.value('users:list');
    expect(list.map((user) => [user.id, user.enabled])).toEqual([
      [owner.id, true],
      [disabled.id, false],
    ]);
    expect(JSON.stringify(list)).not.toContain('scrypt');
    // An exact comparison: a further field with a value, such as a hash, would fail it. The first
    // password set by the owner does not count as a change, so `passwordChangedAt` stays null.
    expect(list[1]).toEqual({
      id: disabled.id,
      restaurantId: owner.restaurantId,
      name: 'Caixa',
      email: 'caixa@cantina.test',
      role: 'attendant',
      roleLabel: 'Atendente',
      enabled: false,
      createdAt: expect.any(String),
      updatedAt: expect.any(String),
      lastLoginAt: null,
      mustChangePassword: false,
      passwordChangedAt: null,
    });
  });
});

describe('creating', () => {
  it('creates a user with the address in lower case and answers it as stored', async () => {
    const created = await save({ name: '  Rafa   Lima ', email: ' RAFA@Cantina.TEST ', role: 'manager', password: 'senha-do-rafa' });
    // Blanks around the name are removed, but the three inside it stay; the address is trimmed and
    // lower-cased.
    expect(created).toMatchObject({ name: 'Rafa   Lima', email: 'rafa@cantina.test', role: 'manager', roleLabel: 'Gerente', enabled: true });
    expect(created.id).toMatch(/^user-\d+-[0-9a-f]{6}$/);
    expect(stored().map((user) => user.id)).toEqual([owner.id, created.id]);
    // The stored hash is checked against the typed password, since the answer carries no sign of
    // it.
    expect(await verifyPassword('senha-do-rafa', storedById(created.id).passwordHash)).toBe(true);
  });

  it('creates a role outside the three as attendant', async () => {
    // An unknown role falls back to the one with the least access instead of being refused.
    // "owner" is not treated this way: it is refused in the cases below.
    expect(await save({ name: 'Zé', email: 'ze@cantina.test', role: 'chef', password: 'senha-do-ze1' })).toMatchObject({ role: 'attendant' });
  });

  // Each form has one fault, except the owner row, which also lacks a password; its message shows
  // that the role is tested before the password. The row in capitals shows that addresses are
  // compared without regard to case.
  it.each([
    ['without a password', { name: 'Zé', email: 'ze@cantina.test', role: 'attendant' }, 'A senha deve ter pelo menos 8 caracteres.'],
    ['with a password of 201 characters', { name: 'Zé', email: 'ze@cantina.test', password: 'x'.repeat(201) }, 'Senha muito longa.'],
    ['as owner', { name: 'Zé', email: 'ze@cantina.test', role: 'owner' }, SECOND_OWNER_MESSAGE],
    ['without a name', { name: '   ', email: 'ze@cantina.test', password: 'senha-do-ze1' }, 'Informe o nome do usuário.'],
    ['with an address without @', { name: 'Zé', email: 'ze.cantina.test', password: 'senha-do-ze1' }, 'Informe um e-mail válido.'],
    ['with the owner’s address in capitals', { name: 'Zé', email: 'ANA@CANTINA.TEST', password: 'senha-do-ze1' }, DUPLICATE_EMAIL_MESSAGE],
  ])('refuses a user %s and stores nothing', async (_label, form, message) => {
    const before = stateText();
    expect(await local.refusal('users:save', form)).toBe(message);
    expect(stateText()).toBe(before);
  });

  it('accepts an address that only another restaurant has', async () => {
    local.app.store.mutate((state) => {
      // Puts the same address under another restaurant, to show that addresses must be unique only
      // within one.
      state.users.push({ ...state.users[0], id: 'user-de-outra-loja', restaurantId: 'outra-loja', email: 'ze@cantina.test' });
    });
    expect(await save({ name: 'Zé', email: 'ze@cantina.test', password: 'senha-do-ze1' })).toMatchObject({ email: 'ze@cantina.test' });
  });
});

describe('updating', () => {
  let manager: PublicUser;

  // Runs after the outer `beforeEach`, so the owner is already signed in and may create this
  // manager.
  beforeEach(async () => {
    manager = await save({ name: 'Gerente', email: 'gerente@cantina.test', role: 'manager', password: 'senha-gerente' });
  });

  it('changes only the name and the address of the owner', async () => {
    // The form also asks for another role and for disabling. Both are ignored for the owner, not
    // refused, so the name and address are still saved.
    const saved = await save({ id: owner.id, name: 'Ana S.', email: 'ANA.S@cantina.test', role: 'attendant', enabled: false, password: '' });
    expect(saved).toMatchObject({ id: owner.id, name: 'Ana S.', email: 'ana.s@cantina.test', role: 'owner', enabled: true, createdAt: owner.createdAt });
    expect(storedById(owner.id)).toMatchObject({ role: 'owner', enabled: true });
  });

  it('refuses to raise a manager to owner and leaves the manager unchanged', async () => {
    const before = storedById(manager.id);
    expect(await local.refusal('users:save', { id: manager.id, name: 'Chefe', email: manager.email, role: 'owner' })).toBe(PROMOTE_TO_OWNER_MESSAGE);
    expect(storedById(manager.id)).toEqual(before);
  });

  it('updates role and access of another user and sets updatedAt, keeping id, createdAt and lastLoginAt', async () => {
    // Plants a fixed old time. Without it, a save in the same millisecond as the creation could
    // leave `updatedAt` equal and hide whether it was set.
    local.app.store.mutate((state) => {
      const user = state.users.find((candidate) => candidate.id === manager.id);
      if (user) {
        user.lastLoginAt = '2026-01-02T10:00:00.000Z';
        user.updatedAt = '2026-01-02T10:00:00.000Z';
      }
    });
    // The blanks around the id must be trimmed, or the user would not be found.
    const saved = await save({ id: ` ${manager.id} `, name: 'Gerente', email: 'gerente@cantina.test', role: 'attendant', enabled: false });
    expect(saved).toMatchObject({ id: manager.id, role: 'attendant', roleLabel: 'Atendente', enabled: false, createdAt: manager.createdAt, lastLoginAt: '2026-01-02T10:00:00.000Z' });
    expect(saved.updatedAt).not.toBe('2026-01-02T10:00:00.000Z');
    expect(storedById(manager.id)).toMatchObject({ role: 'attendant', enabled: false, updatedAt: saved.updatedAt });
  });

  it('treats any enabled value but false as enabled', async () => {
    // Disabled first, so that the next save has to switch the user on again. The text "false" is
    // not the boolean `false`, so it counts as enabled.
    await save({ id: manager.id, name: 'Gerente', email: manager.email, role: 'manager', enabled: false });
    expect(await save({ id: manager.id, name: 'Gerente', email: manager.email, role: 'manager', enabled: 'false' })).toMatchObject({ enabled: true });
  });

  // Each change replaces fields of a valid form for the manager. The unknown id comes with a free
  // address, because the manager's own would belong to another user and could be refused as a
  // duplicate instead.
  it.each([
    ['another user’s address', { email: 'ana@cantina.test' }, DUPLICATE_EMAIL_MESSAGE],
    ['an id the restaurant does not have', { id: 'user-inexistente', email: 'livre@cantina.test' }, USER_NOT_FOUND_MESSAGE],
    ['a 7-character password', { password: '1234567' }, 'A senha deve ter pelo menos 8 caracteres.'],
  ])('refuses %s and stores nothing', async (_label, change, message) => {
    const before = stateText();
    expect(await local.refusal('users:save', { id: manager.id, name: 'Gerente', email: manager.email, role: 'manager', ...change })).toBe(message);
    expect(stateText()).toBe(before);
  });

  it('accepts keeping one’s own address', async () => {
    // The search for duplicates must pass over the user being saved; the capitals make sure that
    // the lower-cased address is the one compared.
    expect(await save({ id: manager.id, name: 'Gerente Geral', email: 'GERENTE@cantina.test', role: 'manager' })).toMatchObject({ name: 'Gerente Geral' });
  });

  it('keeps the password for blanks only and stores a new one as typed, blanks included', async () => {
    const hash = storedById(manager.id).passwordHash;
    // Four blanks are under the minimum of 8 characters, yet the save succeeds: blanks alone mean
    // no new password, so the length is not tested.
    await save({ id: manager.id, name: 'Gerente', email: manager.email, role: 'manager', password: '    ' });
    expect(storedById(manager.id).passwordHash).toBe(hash);

    // Raised beforehand so that the last check can tell whether the save cleared it.
    local.app.store.mutate((state) => {
      const user = state.users.find((candidate) => candidate.id === manager.id);
      if (user) user.mustChangePassword = true;
    });
    await save({ id: manager.id, name: 'Gerente', email: manager.email, role: 'manager', password: ' nova-senha' });
    const after = storedById(manager.id);
    expect(await verifyPassword(' nova-senha', after.passwordHash)).toBe(true);
    // The leading blank is part of the password, so the same text without it must not match.
    expect(await verifyPassword('nova-senha', after.passwordHash)).toBe(false);
    // A password set by the owner leaves the duty to change it in place and records no change by
    // the user.
    expect(after).toMatchObject({ mustChangePassword: true, passwordChangedAt: null });
  });

  it('refuses to disable the signed-in user', async () => {
    // only an owner manages users, and the owner stays enabled; a session that names the manager reaches the check
    local.app.authSession = sessionFromUser({ ...manager, role: 'owner' });
    // The session carries the manager's id, so the form names the signed-in user, while the role
    // "owner" in the session gets the request past the permission test. The stored record is still
    // a manager.
    expect(await local.refusal('users:save', { id: manager.id, name: 'Gerente', email: manager.email, role: 'manager', enabled: false })).toBe(SELF_DISABLE_MESSAGE);
    expect(storedById(manager.id).enabled).toBe(true);
  });
});
