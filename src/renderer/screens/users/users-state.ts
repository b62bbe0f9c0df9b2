/**
 * The users screen's state: the restaurant's accounts as last loaded, the user dialog and
 * the own-password card. Accounts, roles and passwords are the main process's: it
 * validates, hashes and stores; the window shows `PublicUser` records and sends forms.
 */
import { callBridge } from '../../api';
import type { PublicUser, UserRole } from '../../../domain/users';
import { hasSessionPermission, userFriendlyErrorText } from '../../state';
import { createStore } from '../../store';
import { changeThenReload } from '../../ui/change';
import { createMessageStore, writeMessage } from '../../ui/message-line';
import { focusFieldSoon } from '../../ui/focus';

export type UsersList = { users: PublicUser[]; error: string };

export const usersCache = createStore<UsersList>({ users: [], error: '' });

export type UserDialog = {
  open: boolean;
  /** The id of the user being edited; empty for a new user. */
  id: string;
  editingRole: UserRole | '';
  name: string;
  email: string;
  role: UserRole;
  password: string;
  enabled: boolean;
  saving: boolean;
};

export const userDialog = createStore<UserDialog>({ open: false, id: '', editingRole: '', name: '', email: '', role: 'attendant', password: '', enabled: true, saving: false });
export const userDialogMessage = createMessageStore();

/** The avatar of a user: the first letters of the first two words of the name, upper-cased; "U" for an empty name. */
export function userInitials(name: unknown): string {
  const words = String(name ?? '').trim().split(/\s+/).filter(Boolean).slice(0, 2);
  return words.map((word) => Array.from(word)[0] ?? '').join('').toUpperCase() || 'U';
}

export function usersCountLabel(count: number): string {
  return `${count} usuário(s)`;
}

/** The roles "Função" offers: the owner alone when editing the owner, else manager and attendant. */
export function roleOptions(editingRole: UserRole | ''): { value: UserRole; label: string }[] {
  return editingRole === 'owner'
    ? [{ value: 'owner', label: 'Proprietário' }]
    : [
        { value: 'manager', label: 'Gerente' },
        { value: 'attendant', label: 'Atendente' },
      ];
}

export async function refreshUsers(): Promise<void> {
  if (!hasSessionPermission('users.manage')) return;
  try {
    const users = await callBridge('listUsers');
    usersCache.set({ users: Array.isArray(users) ? users : [], error: '' });
  } catch (error) {
    usersCache.set({ users: usersCache.get().users, error: userFriendlyErrorText(error, 'Falha ao carregar usuários.') });
  }
}

/** Opens the dialog for the loaded user with this id, or for a new user. */
export function openUserModal(id = ''): void {
  const user = id ? usersCache.get().users.find((entry) => entry.id === id) : undefined;
  userDialog.set({
    open: true,
    id: user?.id ?? '',
    editingRole: user?.role ?? '',
    name: user?.name ?? '',
    email: user?.email ?? '',
    role: user ? user.role : 'attendant',
    password: '',
    enabled: user ? user.enabled !== false : true,
    saving: false,
  });
  writeMessage(userDialogMessage, '');
  focusFieldSoon('user-name', 50);
}

export function closeUserModal(): void {
  userDialog.patch({ open: false });
}

export async function saveUser(): Promise<void> {
  const form = userDialog.get();
  await changeThenReload({
    busy: (saving) => userDialog.patch({ saving }),
    line: (message) => userDialogMessage.set(message),
    change: async () => {
      await callBridge('saveUser', {
        id: form.id.trim(),
        name: form.name.trim(),
        email: form.email.trim(),
        role: form.role,
        password: form.password,
        enabled: form.enabled,
      });
      closeUserModal();
    },
    reload: refreshUsers,
    failure: 'Não foi possível salvar o usuário.',
  });
}

export type PasswordCard = { current: string; next: string; confirm: string; saving: boolean };

export const passwordCard = createStore<PasswordCard>({ current: '', next: '', confirm: '', saving: false });
export const passwordMessage = createMessageStore();

export async function changeMyPassword(): Promise<void> {
  writeMessage(passwordMessage, '');
  const { current, next, confirm } = passwordCard.get();
  if (next !== confirm) {
    writeMessage(passwordMessage, 'A confirmação da nova senha não confere.', 'error');
    return;
  }
  passwordCard.patch({ saving: true });
  try {
    await callBridge('changePassword', current, next);
    passwordCard.patch({ current: '', next: '', confirm: '' });
    writeMessage(passwordMessage, 'Senha alterada com sucesso.', 'success');
  } catch (error) {
    writeMessage(passwordMessage, error, 'error', 'Não foi possível alterar a senha.');
  } finally {
    passwordCard.patch({ saving: false });
  }
}
