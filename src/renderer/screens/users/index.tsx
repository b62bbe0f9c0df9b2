/**
 * The users screen ("Usuários", the owner's): the restaurant's sign-in accounts with the
 * user dialog, and the password of the account signed in now.
 */
import type { ScreenModule } from '../../screen-module';
import { useStore } from '../../ui/hooks';
import { MessageLine } from '../../ui/message-line';
import { Modal } from '../../ui/modal';
import { Card, ScreenHeader } from '../../ui/screen';
import type { UserRole } from '../../../domain/users';
import {
  changeMyPassword,
  closeUserModal,
  openUserModal,
  passwordCard,
  passwordMessage,
  refreshUsers,
  roleOptions,
  saveUser,
  userDialog,
  userDialogMessage,
  userInitials,
  usersCache,
  usersCountLabel,
} from './users-state';
import { inputValue } from '../../ui/input-value';


/**
 * Draws one of three things from usersCache: the error, the empty sentence or the rows. An error
 * wins even when the cache holds users, so rows do not appear under a failure, while the badge
 * counts list.users in all three cases. A row passes just the user's id to openUserModal, and the
 * role text falls back to the raw role when roleLabel is empty.
 */
function TeamCard() {
  const list = useStore(usersCache);
  return (
    <Card id="users-card" class="settings-card">
      <div class="card-heading">
        <h2 class="card-title">Equipe com acesso</h2>
        <span id="users-count" class="badge">
          {usersCountLabel(list.users.length)}
        </span>
      </div>
      <p class="card-description">Senhas são armazenadas com hash. Cada usuário fica vinculado somente a este restaurante.</p>
      <div id="users-list" class="users-list">
        {list.error ? <p class="empty-line">{list.error}</p> : null}
        {!list.error && list.users.length === 0 ? <p class="empty-line">Nenhum usuário encontrado.</p> : null}
        {list.error
          ? null
          : list.users.map((user) => (
              <div key={user.id} class="user-row" data-user-id={user.id}>
                <span class="user-avatar" aria-hidden="true">
                  {userInitials(user.name)}
                </span>
                <div class="user-lines">
                  <strong class="user-name">{user.name}</strong>
                  <span class="user-email">{user.email}</span>
                </div>
                <span class="badge role">{user.roleLabel || user.role}</span>
                <span class={user.enabled ? 'badge on' : 'badge off'}>{user.enabled ? 'Ativo' : 'Desativado'}</span>
                <button type="button" class="button secondary small" aria-label={`Editar ${user.name}`} onClick={() => openUserModal(user.id)}>
                  Editar
                </button>
              </div>
            ))}
      </div>
    </Card>
  );
}

/**
 * The field prop is both the key read from passwordCard and the key written back, so the input
 * 'my-new-password' with field 'next' reads card.next and patches { next: typed text }. The union
 * admits the three text keys alone, which keeps an input from being bound to the saving flag. The
 * value comes from the store, so clearing a key there empties its input.
 */
function PasswordField({ id, label, field, autocomplete }: { id: string; label: string; field: 'current' | 'next' | 'confirm'; autocomplete: string }) {
  const card = useStore(passwordCard);
  return (
    <label class="field" for={id}>
      <span class="field-label">{label}</span>
      <input id={id} type="password" autocomplete={autocomplete} value={card[field]} onInput={(event) => passwordCard.patch({ [field]: inputValue(event) })} />
    </label>
  );
}

/**
 * Reads the store for the saving flag alone, since the three fields subscribe for themselves.
 * changeMyPassword is called without arguments: what was typed is in passwordCard, so an input
 * that kept its text locally would not take part in the change. The button is disabled while
 * saving is set, which holds back a second click.
 */
function OwnPasswordCard() {
  const card = useStore(passwordCard);
  const message = useStore(passwordMessage);
  return (
    <Card id="own-password-card" class="settings-card" title="Minha senha" description="Altere apenas a senha do usuário que está conectado agora.">
      <div class="form-grid">
        <PasswordField id="my-current-password" label="Senha atual" field="current" autocomplete="current-password" />
        <PasswordField id="my-new-password" label="Nova senha" field="next" autocomplete="new-password" />
        <PasswordField id="my-new-password-confirm" label="Confirmar nova senha" field="confirm" autocomplete="new-password" />
      </div>
      <div class="card-actions">
        <button type="button" id="change-my-password" class="button primary" disabled={card.saving} onClick={() => void changeMyPassword()}>
          Alterar minha senha
        </button>
      </div>
      <MessageLine id="own-password-message" message={message} />
    </Card>
  );
}

/**
 * One dialog serves both creation and editing, told apart by form.id. An empty id gives the title
 * 'Novo usuário' and the hint that a password is required; any other id gives 'Editar usuário' and
 * the hint that a blank password keeps the current one. Inputs patch userDialog as the user types,
 * and saveUser takes no arguments, so the store must hold the complete form before the save button
 * is clicked.
 */
function UserModal() {
  const form = useStore(userDialog);
  const message = useStore(userDialogMessage);
  // Tests editingRole and not form.role, because the select below changes form.role and the lock
  // must not depend on the choice being made. With editingRole 'owner' the role select and the
  // active checkbox are disabled, while name, e-mail and password stay open to editing.
  const owner = form.editingRole === 'owner';
  return (
    <Modal
      id="user-modal"
      overline="USUÁRIO DO RESTAURANTE"
      title={form.id ? 'Editar usuário' : 'Novo usuário'}
      open={form.open}
      onClose={closeUserModal}
      footer={
        <button type="button" id="user-save" class="button primary" disabled={form.saving} onClick={() => void saveUser()}>
          Salvar usuário
        </button>
      }
    >
      <div class="form-grid">
        <label class="field" for="user-name">
          <span class="field-label">Nome</span>
          <input id="user-name" type="text" placeholder="Nome do funcionário" value={form.name} onInput={(event) => userDialog.patch({ name: inputValue(event) })} />
        </label>
        <label class="field" for="user-email">
          <span class="field-label">E-mail</span>
          <input id="user-email" type="email" placeholder="atendente@restaurante.com.br" value={form.email} onInput={(event) => userDialog.patch({ email: inputValue(event) })} />
        </label>
        <label class="field" for="user-role">
          <span class="field-label">Função</span>
          <select id="user-role" value={form.role} disabled={owner} onChange={(event) => userDialog.patch({ role: (event.currentTarget as HTMLSelectElement).value as UserRole })}>
            {roleOptions(form.editingRole).map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
        </label>
        <label class="field" for="user-password">
          <span class="field-label">Senha</span>
          <input id="user-password" type="password" autocomplete="new-password" placeholder="Mínimo 8 caracteres" value={form.password} onInput={(event) => userDialog.patch({ password: inputValue(event) })} />
          <span class="field-hint">{form.id ? 'Deixe em branco para manter a senha atual.' : 'Obrigatória no novo usuário. Mínimo 8 caracteres.'}</span>
        </label>
        <label class="check-row" for="user-enabled">
          <input id="user-enabled" type="checkbox" checked={form.enabled} disabled={owner} onChange={(event) => userDialog.patch({ enabled: (event.currentTarget as HTMLInputElement).checked })} />
          <span>Usuário ativo</span>
        </label>
      </div>
      <MessageLine id="user-modal-message" message={message} />
    </Modal>
  );
}

/**
 * The cards and the dialog get no props: they meet through the stores of users-state. The button
 * here passes an empty id to open the dialog for a new account, where a row of TeamCard passes the
 * user's own. UserModal stays in the tree all the time, and its open flag decides whether it
 * shows.
 */
function UsersScreen() {
  return (
    <>
      <ScreenHeader overline="ACESSO AO RESTAURANTE" title="Usuários" subtitle="Contas de quem entra no Quorin Dezaviv neste restaurante.">
        <button type="button" id="new-user-btn" class="button primary" onClick={() => openUserModal('')}>
          + Novo usuário
        </button>
      </ScreenHeader>
      <div class="users-layout">
        <TeamCard />
        <OwnPasswordCard />
      </div>
      <UserModal />
    </>
  );
}

/**
 * The list is requested through onEnter and not by TeamCard, which just draws what usersCache
 * holds. Without this hook, nothing in the screen's own components would ask for the accounts.
 */
export const usersScreen: ScreenModule = { route: 'users', Screen: UsersScreen, onEnter: refreshUsers };
