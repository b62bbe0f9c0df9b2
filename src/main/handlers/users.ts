/**
 * User administration: the owner's list of the restaurant's local staff accounts and
 * the form that creates or edits one. The accounts serve local sign-in only and never
 * travel to the commercial server. This screen cannot add a second owner nor take the
 * owner's role or access away. The channel table requires "users.manage" of both
 * requests, which only the owner holds; the frame tests it before these handlers run.
 *
 * Every check runs first on the stored state as it stands, in the order the user sees the messages, so a
 * refused form never waits for a hash; the password is then hashed outside the `Store`
 * mutation, and the mutation runs every check again before it writes.
 */
import { createCodedError } from '../../base/coded-error';
import { asRecord, rawText, readText } from '../../base/read';
import type { StoredState } from '../../data/stored-state';
import {
  createUserRecord,
  hashPassword,
  normalizeEmail,
  normalizeRole,
  publicUser,
  validatePassword,
  USER_EMAIL_INVALID_MESSAGE,
  USER_NAME_MAX_LENGTH,
  USER_NAME_REQUIRED_MESSAGE,
  type NewUser,
  type PublicUser,
  type User,
  type UserRole,
} from '../../domain/users';
import { currentRestaurantId, FORBIDDEN, requireSession, secureHandle } from '../frame';
import type { ProcessState } from '../process-state';
import { usersForRestaurant } from './auth';

export const DUPLICATE_EMAIL_MESSAGE = 'Já existe um usuário com este e-mail.';
export const SECOND_OWNER_MESSAGE = 'A criação de outro proprietário não está liberada nesta versão.';
export const PROMOTE_TO_OWNER_MESSAGE = 'Não é possível promover outro usuário a proprietário nesta versão.';
export const USER_NOT_FOUND_MESSAGE = 'Usuário não encontrado.';
export const SELF_DISABLE_MESSAGE = 'Você não pode desativar o próprio usuário.';

export const LOCAL_ACCOUNTS_REMOTE_SESSION_MESSAGE =
  'As contas locais deste computador só podem ser vistas e alteradas por quem entrou com uma conta local, sem o servidor.';

/**
 * A session signed in through the commercial server never reads or changes the local
 * accounts: whoever answers as that server must not reach the local owner's account.
 */
export function requireLocalSignIn(app: ProcessState): void {
  if (app.remoteAuth !== null) throw createCodedError(LOCAL_ACCOUNTS_REMOTE_SESSION_MESSAGE, FORBIDDEN);
}

/** The user form as the window sends it, read. */
export type UserForm = {
  id: string;
  name: string;
  email: string;
  role: UserRole;
  enabled: boolean;
  /** The password as typed, blanks included. */
  password: string;
  /** True when the password, trimmed, is not empty. */
  passwordGiven: boolean;
};

/** What the checks decided: a new user, or the stored user to change and how. */
type SavePlan =
  | { kind: 'create' }
  | { kind: 'update'; user: User; role: UserRole; enabled: boolean };

type SignedIn = { id: string; restaurantId: string };

export function readUserForm(value: unknown): UserForm {
  const form = asRecord(value);
  const password = rawText(form.password);
  return {
    id: rawText(form.id).trim(),
    name: readText(form.name, USER_NAME_MAX_LENGTH),
    email: normalizeEmail(form.email),
    role: normalizeRole(form.role),
    enabled: form.enabled !== false,
    password,
    passwordGiven: password.trim() !== '',
  };
}

/**
 * Every check of a save, in order, on the given state; throws the first refusal and
 * otherwise answers the plan. The password rules are checked here too, so that the
 * hash made afterwards cannot fail on them.
 */
function checkSave(state: Partial<StoredState>, restaurantId: string, form: UserForm, signedIn: SignedIn): SavePlan {
  if (form.name === '') throw new Error(USER_NAME_REQUIRED_MESSAGE);
  if (form.email === '' || !form.email.includes('@')) throw new Error(USER_EMAIL_INVALID_MESSAGE);
  const users = usersForRestaurant(state, restaurantId);
  if (users.some((user) => user.id !== form.id && user.email === form.email)) throw new Error(DUPLICATE_EMAIL_MESSAGE);

  if (form.id === '') {
    if (form.role === 'owner') throw new Error(SECOND_OWNER_MESSAGE);
    validatePassword(form.password);
    return { kind: 'create' };
  }

  const user = users.find((candidate) => candidate.id === form.id);
  if (!user) throw new Error(USER_NOT_FOUND_MESSAGE);
  let role: UserRole = 'owner';
  let enabled = true;
  if (user.role !== 'owner') {
    if (form.role === 'owner') throw new Error(PROMOTE_TO_OWNER_MESSAGE);
    role = form.role;
    enabled = form.enabled;
  }
  if (form.passwordGiven) validatePassword(form.password);
  if (user.id === signedIn.id && user.restaurantId === signedIn.restaurantId && !enabled) throw new Error(SELF_DISABLE_MESSAGE);
  return { kind: 'update', user, role, enabled };
}

/** "users:list": the current restaurant's users, disabled ones included, without password hashes. */
export function listUsers(app: ProcessState): PublicUser[] {
  requireLocalSignIn(app);
  const state = app.store.view();
  return usersForRestaurant(state, currentRestaurantId(app, state)).map((user) => publicUser(user) as PublicUser);
}

/** "users:save": creates the user of a form without id, else updates the user with that id. */
export async function saveUser(app: ProcessState, payload: unknown): Promise<PublicUser> {
  requireLocalSignIn(app);
  const form = readUserForm(payload);
  const session = requireSession(app);
  const signedIn: SignedIn = { id: session.id, restaurantId: session.restaurantId };

  const loaded = app.store.view();
  const restaurantId = currentRestaurantId(app, loaded);
  const plan = checkSave(loaded, restaurantId, form, signedIn);

  let created: NewUser | null = null;
  let passwordHash: string | null = null;
  if (plan.kind === 'create') {
    created = await createUserRecord({ restaurantId, name: form.name, email: form.email, role: form.role, password: form.password, enabled: form.enabled });
  } else if (form.passwordGiven) {
    passwordHash = await hashPassword(form.password);
  }

  return app.store.mutate((state) => {
    // The password was hashed meanwhile: the session may have changed.
    requireLocalSignIn(app);
    const id = currentRestaurantId(app, state);
    const again = checkSave(state, id, form, signedIn);
    if (again.kind === 'create') {
      // A form without id was a creation at the first check too, so `created` is built.
      const user: User = { ...(created as NewUser), restaurantId: id, mustChangePassword: false, passwordChangedAt: null };
      if (!Array.isArray(state.users)) state.users = [];
      state.users.push(user);
      return publicUser(user) as PublicUser;
    }
    const user = again.user;
    user.name = form.name;
    user.email = form.email;
    user.role = again.role;
    user.enabled = again.enabled;
    if (passwordHash !== null) user.passwordHash = passwordHash;
    user.updatedAt = new Date().toISOString();
    return publicUser(user) as PublicUser;
  });
}

export function registerUserHandlers(app: ProcessState): void {
  secureHandle(app, 'users:list', ({ app: state }) => listUsers(state));
  secureHandle(app, 'users:save', ({ app: state }, payload) => saveUser(state, payload));
}
