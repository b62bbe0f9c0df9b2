/**
 * The sign-in gate's markup: a full-window layer with the brand and five panels, each
 * with an overline, a heading, a sentence, labelled fields, one main button, its links
 * and one message line. Enter in a panel's last field submits it, once.
 */
import { createContext, type ComponentChildren } from 'preact';
import { useContext } from 'preact/hooks';
import { useStore } from '../../ui/hooks';
import { MessageLine } from '../../ui/message-line';
import {
  backToRecovery,
  confirmPasswordRecovery,
  gateState,
  openRecoveryPanel,
  openResetPanel,
  requestPasswordRecovery,
  returnToLogin,
  setField,
  submitForcedPasswordChange,
  submitLogin,
  submitOwnerSetup,
  type AuthPanel,
  type GateFields,
} from './gate-state';

/**
 * Describes one labelled input. `id` does several jobs: it is the input's id and its `name`
 * attribute, the target of the label's `for`, and the stem of the hint's id, so it must be unique
 * on the page.
 */
type FieldProps = {
  id: string;
  label: string;
  /**
   * Picks the entry of the shared fields that this input both shows and writes. Two inputs given
   * the same key would mirror each other, which is why the login and recovery e-mails have
   * separate keys.
   */
  name: keyof GateFields;
  type: 'text' | 'email' | 'password';
  placeholder?: string;
  autocomplete: string;
  inputMode?: 'numeric' | 'email' | 'text';
  /**
   * When set, the hint is drawn under the input and tied to it through `aria-describedby`; when
   * absent, neither the text nor the attribute is rendered.
   */
  hint?: string;
  /** Enter in this field submits its panel (the panel's last field). */
  submitsOnEnter?: boolean;
};

/** Submits the panel around a field, unless its main button is busy. */
const PanelSubmit = createContext<() => void>(() => undefined);

/**
 * Keeps no text of its own. Typing in the login e-mail calls `setField` with "loginEmail" and the
 * input's text, and the value shown comes back from `gateState` on the next draw. Code that
 * changes or clears a field in the store therefore changes what the user sees.
 */
function GateField({ id, label, name, type, placeholder, autocomplete, inputMode, hint, submitsOnEnter }: FieldProps) {
  const value = useStore(gateState).fields[name];
  // Comes from the `Panel` around the field, so the field needs no knowledge of which panel it is
  // in. Outside a panel the context's default does nothing.
  const submit = useContext(PanelSubmit);
  return (
    <label class="field" for={id}>
      <span class="field-label">{label}</span>
      <input
        id={id}
        name={id}
        type={type as "text"}
        value={value}
        placeholder={placeholder}
        autocomplete={autocomplete}
        inputMode={inputMode}
        aria-describedby={hint ? `${id}-hint` : undefined}
        onInput={(event) => setField(name, (event.currentTarget as HTMLInputElement).value)}
        onKeyDown={(event) => {
          // Other keys keep their normal effect in the input.
          if (event.key !== 'Enter') return;
          // Enter in a form's input would make the browser submit the form by itself. Without this
          // line the last field would submit twice, once through the form's submit event and once
          // through the call below, and an earlier field would submit a half-filled panel.
          event.preventDefault();
          // In a field without the flag, Enter does nothing at all: it neither submits nor moves
          // the focus.
          if (submitsOnEnter) submit();
        }}
      />
      {hint ? (
        <span id={`${id}-hint`} class="field-hint">
          {hint}
        </span>
      ) : null}
    </label>
  );
}

/**
 * `kind` links the markup to the state: it selects the panel's busy flag and message, and is
 * compared with `state.panel` to decide whether the panel is shown. The ids are only for the
 * page's elements.
 */
type PanelProps = {
  kind: AuthPanel;
  id: string;
  overline: string;
  heading: string;
  /**
   * Replaces the derived heading id. The login panel uses "login-title"; the reset panel, which
   * gives none, gets "auth-reset-panel-heading". The form's `aria-labelledby` follows the same
   * choice, so the two must change together.
   */
  headingId?: string;
  sentence: string;
  children: ComponentChildren;
  submitId: string;
  submitLabel: string;
  onSubmit: () => void;
  /**
   * Without links the wrapping element is left out too, as in the setup and forced-change panels.
   */
  links?: ComponentChildren;
  messageId: string;
};

/**
 * A panel that is not current is hidden, not removed, so all five forms are in the page together
 * and ids must differ across the whole gate. Submission has two routes, the form's submit event
 * and the context call made by the last field, and both end in the one `submit` function below.
 */
function Panel({ kind, id, overline, heading, headingId, sentence, children, submitId, submitLabel, onSubmit, links, messageId }: PanelProps) {
  const state = useStore(gateState);
  // Busy is kept per kind: a running login disables the login button and leaves the recovery
  // panel's button usable.
  const busy = state.busy[kind];
  const submit = () => {
    // The disabled button alone is not enough, because Enter in the last field calls this function
    // directly without passing through the button.
    if (!busy) onSubmit();
  };
  // `noValidate` turns off the browser's own checks, such as the one for e-mail inputs, so
  // `onSubmit` is reached even with empty or malformed text and has to cope with it. What the user
  // is told appears in the panel's message line.
  return (
    <form
      id={id}
      class="auth-panel"
      hidden={state.panel !== kind}
      aria-labelledby={headingId ?? `${id}-heading`}
      noValidate
      onSubmit={(event) => {
        // Stops the browser from sending the form itself, which would load a page anew and lose
        // the window's state.
        event.preventDefault();
        submit();
      }}
    >
      <p class="overline">{overline}</p>
      <h1 id={headingId ?? `${id}-heading`}>{heading}</h1>
      <p class="auth-sentence">{sentence}</p>
      <div class="auth-fields">
        <PanelSubmit.Provider value={submit}>{children}</PanelSubmit.Provider>
      </div>
      <button type="submit" id={submitId} class="button primary block" disabled={busy}>
        {submitLabel}
      </button>
      {links ? <div class="auth-links">{links}</div> : null}
      <MessageLine id={messageId} message={state.messages[kind]} />
    </form>
  );
}

/**
 * Takes no props and reads no store, so it stays the same above whichever panel is shown.
 */
function Brand() {
  return (
    <div class="auth-brand">
      <img id="qn-logo" src="assets/logo.svg" alt="QN" width="56" height="56" />
      <div class="brand-lines">
        <span class="brand-name">Quorin</span>
        <span class="brand-sub">Dezaviv</span>
      </div>
    </div>
  );
}

/**
 * Lays out the panels and wires each to its action in `gate-state`; which one shows is decided
 * inside `Panel`, not here. When adding a panel, put `submitsOnEnter` on its last field only, and
 * give link buttons `type="button"`, since a button inside a form submits it by default.
 */
export function SignInGate() {
  // Used here for the layer's visibility and the login heading, which is the one heading that
  // comes from the state. A gate that is not visible stays in the page, merely hidden.
  const state = useStore(gateState);
  return (
    <div id="auth-gate" class="auth-gate" hidden={!state.visible}>
      <div class="auth-card">
        <Brand />
        <Panel
          kind="setup"
          id="auth-setup-panel"
          overline="PRIMEIRO ACESSO"
          heading="Crie o acesso proprietário"
          sentence="Este usuário administrará o restaurante e poderá cadastrar os demais funcionários."
          submitId="setup-submit"
          submitLabel="Criar acesso e entrar"
          onSubmit={submitOwnerSetup}
          messageId="setup-message"
        >
          <GateField id="setup-name" label="Nome" name="setupName" type="text" placeholder="Nome do proprietário" autocomplete="name" />
          <GateField id="setup-email" label="E-mail" name="setupEmail" type="email" placeholder="voce@restaurante.com.br" autocomplete="email" inputMode="email" />
          <GateField id="setup-password" label="Senha" name="setupPassword" type="password" placeholder="Mínimo 8 caracteres" autocomplete="new-password" />
          <GateField
            id="setup-password-confirm"
            label="Confirmar senha"
            name="setupConfirm"
            type="password"
            placeholder="Repita a senha"
            autocomplete="new-password"
            submitsOnEnter
          />
        </Panel>

        <Panel
          kind="login"
          id="auth-login-panel"
          overline="ACESSO AO RESTAURANTE"
          heading={state.loginHeading}
          headingId="login-title"
          sentence="Entre com seu usuário para abrir o painel."
          submitId="login-submit"
          submitLabel="Entrar"
          onSubmit={submitLogin}
          messageId="login-message"
          links={
            <button type="button" id="login-forgot" class="link-button" onClick={openRecoveryPanel}>
              Esqueci minha senha
            </button>
          }
        >
          <GateField id="login-email" label="E-mail" name="loginEmail" type="email" placeholder="voce@restaurante.com.br" autocomplete="username" inputMode="email" />
          <GateField
            id="login-password"
            label="Senha"
            name="loginPassword"
            type="password"
            placeholder="Sua senha"
            autocomplete="current-password"
            submitsOnEnter
          />
        </Panel>

        <Panel
          kind="force-password"
          id="auth-force-panel"
          overline="PRIMEIRO ACESSO"
          heading="Crie sua senha definitiva"
          sentence="Você entrou com uma senha temporária. Troque-a agora para continuar usando o sistema."
          submitId="force-submit"
          submitLabel="Trocar senha e continuar"
          onSubmit={submitForcedPasswordChange}
          messageId="force-message"
        >
          <GateField
            id="force-current-password"
            label="Senha temporária"
            name="forceCurrent"
            type="password"
            placeholder="Senha recebida do administrador"
            hint="É a senha que você recebeu do administrador central."
            autocomplete="current-password"
          />
          <GateField id="force-new-password" label="Nova senha" name="forceNew" type="password" placeholder="Mínimo 8 caracteres" autocomplete="new-password" />
          <GateField
            id="force-confirm-password"
            label="Confirmar nova senha"
            name="forceConfirm"
            type="password"
            placeholder="Repita a nova senha"
            autocomplete="new-password"
            submitsOnEnter
          />
        </Panel>

        <Panel
          kind="recovery"
          id="auth-recovery-panel"
          overline="RECUPERAR ACESSO"
          heading="Esqueci minha senha"
          sentence="Informe seu e-mail. Se existir uma conta com esse endereço, o servidor enviará as instruções de recuperação."
          submitId="recovery-submit"
          submitLabel="Enviar instruções"
          onSubmit={requestPasswordRecovery}
          messageId="recovery-message"
          links={
            <>
              <button type="button" id="recovery-has-code" class="link-button" onClick={openResetPanel}>
                Já tenho um código
              </button>
              <button type="button" id="recovery-back" class="link-button" onClick={returnToLogin}>
                ← Voltar para entrar
              </button>
            </>
          }
        >
          <GateField
            id="recovery-email"
            label="E-mail"
            name="recoveryEmail"
            type="email"
            placeholder="voce@restaurante.com.br"
            autocomplete="email"
            inputMode="email"
            submitsOnEnter
          />
        </Panel>

        <Panel
          kind="reset"
          id="auth-reset-panel"
          overline="NOVA SENHA"
          heading="Redefinir senha"
          sentence="Digite o e-mail da conta, o código recebido e escolha uma nova senha."
          submitId="reset-submit"
          submitLabel="Redefinir senha"
          onSubmit={confirmPasswordRecovery}
          messageId="reset-message"
          links={
            <button type="button" id="reset-back" class="link-button" onClick={backToRecovery}>
              ← Voltar
            </button>
          }
        >
          <GateField id="reset-email" label="E-mail" name="resetEmail" type="email" placeholder="voce@restaurante.com.br" autocomplete="email" inputMode="email" />
          <GateField id="reset-code" label="Código de recuperação" name="resetCode" type="text" placeholder="Código recebido por e-mail" autocomplete="one-time-code" inputMode="numeric" />
          <GateField id="reset-new-password" label="Nova senha" name="resetNew" type="password" placeholder="Mínimo 8 caracteres" autocomplete="new-password" />
          <GateField
            id="reset-confirm-password"
            label="Confirmar nova senha"
            name="resetConfirm"
            type="password"
            placeholder="Repita a nova senha"
            autocomplete="new-password"
            submitsOnEnter
          />
        </Panel>
      </div>
    </div>
  );
}
