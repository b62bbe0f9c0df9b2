/**
 * The coupons screen ("Cupons e Fidelidade"): the restaurant's discount codes, with a
 * form to create or edit one. The discount itself is worked out by the main process
 * when an order is priced. Editing a coupon sends its stored maximum discount back, so
 * that a save from this form, which has no field for it, never drops it.
 */
import type { ChannelAnswer } from '../../../bridge/channels';
import { callBridge } from '../../api';
import { centsToInput, money, readDecimalField, readMoneyField } from '../../format';
import type { ScreenModule } from '../../screen-module';
import { couponList, refreshCoupons, type MessageKind } from '../../state';
import { changeThenReload } from '../../ui/change';
import { createStore } from '../../store';
import { useStore } from '../../ui/hooks';
import { ScreenHeader } from '../../ui/screen';
import { inputValue } from '../../ui/input-value';
import { finiteNumber, rawText } from '../../../base/read';

/** A coupon as the window lists it; the form helpers also take one with fields missing. */
type CouponRecord = Partial<ChannelAnswer<'promotions:list-coupons'>[number]>;

/**
 * The form as the user types it: figures and the date stay text until `couponPayload` reads them.
 * An empty `id` marks a new coupon and decides both the form's title and what the payload
 * contains.
 */
export type CouponFormFields = {
  id: string;
  code: string;
  type: 'percent' | 'fixed';
  value: string;
  minimum: string;
  usageLimit: string;
  expires: string;
  description: string;
  active: boolean;
  /** The stored maximum discount of the coupon being edited (0 for a new one). */
  maxDiscountCents: number;
};

/**
 * The starting values are shared, so users of this constant spread it into a new object instead of
 * changing it.
 */
export const NEW_COUPON: CouponFormFields = { id: '', code: '', type: 'percent', value: '', minimum: '', usageLimit: '', expires: '', description: '', active: true, maxDiscountCents: 0 };

/**
 * Turns a stored coupon into form text, tolerating missing fields: an unknown type becomes
 * percent, and a coupon without `active` counts as active.
 */
export function couponFormFor(coupon: CouponRecord): CouponFormFields {
  // Zero is later shown as an empty field, so the placeholder appears instead of a 0 that the user
  // would have to delete.
  const value = finiteNumber(coupon.value);
  const limit = Math.trunc(finiteNumber(coupon.usageLimit));
  // A fixed value is stored in reais, so 5.5 becomes 550 cents before it is formatted as an
  // amount, while a percentage of 12.5 becomes "12,5". The expiry keeps its first ten characters,
  // "2027-01-31" out of "2027-01-31T23:59:59", which is the form a date input accepts.
  return {
    id: rawText(coupon.id),
    code: rawText(coupon.code),
    type: coupon.type === 'fixed' ? 'fixed' : 'percent',
    value: value === 0 ? '' : coupon.type === 'fixed' ? centsToInput(Math.round(value * 100)) : String(value).replace('.', ','),
    minimum: centsToInput(coupon.minimumCents ?? 0),
    usageLimit: limit === 0 ? '' : String(limit),
    expires: rawText(coupon.expiresAt).slice(0, 10),
    description: rawText(coupon.description),
    active: coupon.active !== false,
    maxDiscountCents: Math.max(0, Math.trunc(finiteNumber(coupon.maxDiscountCents))),
  };
}

/** The coupon the save sends; a figure that holds no number throws its `FieldRefusal`. */
export function couponPayload(form: CouponFormFields) {
  // a fixed discount is an amount in reais, typed and read as every amount of the window
  const value = form.type === 'fixed' ? readMoneyField(form.value, 'Valor') / 100 : readDecimalField(form.value, 'Valor');
  // An empty field counts as 0, and decimals are cut: "10.9" gives 10. Text that is not a number
  // gives NaN, which the check below turns into 0, as it does with negatives; 0 means no limit.
  const limit = Math.trunc(Number(form.usageLimit.trim() || '0'));
  // The inverse of `couponFormFor`: a chosen day gets the time 23:59:59, so the coupon's expiry is
  // the end of that day, and no day gives null. For a new coupon the maximum discount key is left
  // out altogether, not sent as 0.
  return {
    id: form.id,
    code: form.code,
    type: form.type,
    value,
    minimumCents: readMoneyField(form.minimum, 'Pedido mínimo (R$)'),
    usageLimit: Number.isFinite(limit) && limit > 0 ? limit : 0,
    expiresAt: form.expires ? `${form.expires}T23:59:59` : null,
    description: form.description,
    active: form.active,
    ...(form.id ? { maxDiscountCents: form.maxDiscountCents } : {}),
  };
}

/**
 * A fixed value is multiplied into cents and rounded, because the product can fall just below the
 * whole number: 1.15 times 100 gives 114.99999999999999, which must show as 115 cents. A
 * percentage is printed with a point, as in "12.5%", unlike in the form.
 */
export function couponValueText(coupon: CouponRecord): string {
  return coupon.type === 'fixed' ? money(Math.round(finiteNumber(coupon.value) * 100)) : `${finiteNumber(coupon.value)}%`;
}

/**
 * Without a positive limit only the count is shown: 3 uses give "3 uso(s)", and with a limit of 10
 * they give "3/10".
 */
export function couponUsageText(coupon: CouponRecord): string {
  const used = Math.trunc(finiteNumber(coupon.usedCount));
  const limit = Math.trunc(finiteNumber(coupon.usageLimit));
  return limit > 0 ? `${used}/${limit}` : `${used} uso(s)`;
}

/**
 * Kept at module level, outside the component, so a half-filled form survives the screen being
 * unmounted. The form, the busy flag and the message share one store, and the code patches just
 * the part it changes.
 */
const couponForm = createStore<{ form: CouponFormFields; busy: boolean; message: { text: string; kind: MessageKind } }>({ form: NEW_COUPON, busy: false, message: { text: '', kind: '' } });

/**
 * Leaves edit mode too: the empty `id` makes the next save create a coupon instead of changing the
 * one that was open.
 */
function resetCouponForm(): void {
  couponForm.set({ form: { ...NEW_COUPON }, busy: false, message: { text: '', kind: '' } });
}

/**
 * Sends the form as it stood when the save began; `form` is taken once, before the first wait.
 */
async function saveCoupon(): Promise<void> {
  const { form } = couponForm.get();
  await changeThenReload({
    busy: (busy) => couponForm.patch({ busy }),
    line: (message) => couponForm.patch({ message }),
    change: async () => {
      // The payload is built before the call, so a figure that cannot be read throws with nothing
      // sent. The form is emptied only after the call succeeds, so a failed save keeps what was
      // typed.
      await callBridge('saveCoupon', couponPayload(form));
      // the new form and its message stand before the list is reloaded
      couponForm.patch({ form: { ...NEW_COUPON }, message: { text: 'Cupom salvo.', kind: 'success' } });
    },
    reload: refreshCoupons,
    failure: 'Não foi possível salvar o cupom.',
  });
}

function PromotionsScreen() {
  const list = useStore(couponList);
  const state = useStore(couponForm);
  const form = state.form;
  // Merges into the form currently in the store, not the one of this render; two changes made
  // before the next render would otherwise lose the first.
  const set = (fields: Partial<CouponFormFields>) => couponForm.patch({ form: { ...couponForm.get().form, ...fields } });
  // A plain function that returns markup, not a component: a component defined here would be a new
  // type on each render, and its input would be remounted and lose focus at every key. `extra` is
  // spread last, so it can add to or replace the attributes before it.
  const field = (id: string, label: string, key: 'code' | 'value' | 'minimum' | 'usageLimit' | 'description', placeholder: string, extra: Record<string, unknown> = {}) => (
    <div class="field">
      <label class="field-label" for={id}>
        {label}
      </label>
      <input id={id} placeholder={placeholder} value={form[key]} onInput={(event) => set({ [key]: inputValue(event) })} {...extra} />
    </div>
  );
  return (
    <>
      <ScreenHeader
        overline="VENDAS E RETENÇÃO"
        title="Cupons e Fidelidade"
        subtitle="Crie promoções sem alterar o preço do cardápio. Fidelidade padrão: R$ 10 em compras = 1 ponto; 10 pontos = R$ 10 de desconto."
      >
        <button type="button" id="promo-new" class="button primary" onClick={resetCouponForm}>
          + Novo cupom
        </button>
      </ScreenHeader>
      <div class="split">
        <section class="card" aria-labelledby="promo-coupons-title">
          <h2 id="promo-coupons-title" class="card-title">
            Cupons
          </h2>
          <p class="card-description">Ative, limite e acompanhe o uso.</p>
          {list.error ? (
            <p class="empty-state" role="alert">
              {list.error}
            </p>
          ) : list.coupons.length === 0 ? (
            <p class="empty-state">Nenhum cupom cadastrado.</p>
          ) : (
            <ul class="list-rows" id="promo-list">
              {list.coupons.map((coupon) => (
                <li key={rawText(coupon.id)} class="coupon-item">
                  <button type="button" class={coupon.active === false ? 'list-row coupon-row muted-row' : 'list-row coupon-row'} onClick={() => couponForm.patch({ form: couponFormFor(coupon) })}>
                    <span class="coupon-main">
                      <strong class="coupon-code">{rawText(coupon.code)}</strong>
                      <span class="cell-detail">{rawText(coupon.description) || 'Sem descrição'}</span>
                    </span>
                    <span class="coupon-side">
                      <strong>{couponValueText(coupon)}</strong>
                      <span class="cell-detail">{couponUsageText(coupon)}</span>
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          )}
        </section>
        <section class="card" aria-labelledby="promo-form-title">
          <h2 id="promo-form-title" class="card-title">
            {form.id ? `Editar ${form.code}` : 'Novo cupom'}
          </h2>
          <p class="card-description">O desconto é calculado no pedido oficial.</p>
          <form
            noValidate
            class="stack-form"
            onSubmit={(event) => {
              // Stops the browser's own submit, which would load a page in place of the window's
              // content. As the form also has `noValidate`, the figures are checked when
              // `couponPayload` reads them, not by the browser.
              event.preventDefault();
              void saveCoupon();
            }}
          >
            <div class="form-grid two">
              {field('promo-code', 'Código', 'code', 'VOLTE10', { maxLength: 30 })}
              <div class="field">
                <label class="field-label" for="promo-type">
                  Tipo
                </label>
                <select id="promo-type" value={form.type} onChange={(event) => set({ type: inputValue(event) === 'fixed' ? 'fixed' : 'percent' })}>
                  <option value="percent">Percentual (%)</option>
                  <option value="fixed">Valor fixo (R$)</option>
                </select>
              </div>
              {field('promo-value', 'Valor', 'value', '10', { inputMode: 'decimal' })}
              {field('promo-minimum', 'Pedido mínimo (R$)', 'minimum', '0,00', { inputMode: 'decimal' })}
              {field('promo-limit', 'Limite de usos', 'usageLimit', '0 = ilimitado', { type: 'number', min: 0 })}
              <div class="field">
                <label class="field-label" for="promo-expires">
                  Validade
                </label>
                <input id="promo-expires" type="date" value={form.expires} onInput={(event) => set({ expires: inputValue(event) })} />
              </div>
            </div>
            {field('promo-description', 'Descrição', 'description', 'Ex.: 10% para clientes que voltarem esta semana', { maxLength: 160 })}
            <label class="check-row">
              <input type="checkbox" id="promo-active" checked={form.active} onChange={(event) => set({ active: (event.currentTarget as HTMLInputElement).checked })} />
              Cupom ativo
            </label>
            <button type="submit" id="promo-save" class="button primary block" disabled={state.busy}>
              Salvar cupom
            </button>
            <p id="promo-message" class={state.message.kind ? `message ${state.message.kind}` : 'message'} role="status" aria-live="polite">
              {state.message.text}
            </p>
          </form>
        </section>
      </div>
    </>
  );
}

/**
 * Entry reloads the coupon list only; the form store is not touched, so an edit in progress is
 * still there.
 */
export const promotionsScreen: ScreenModule = { route: 'promotions', Screen: PromotionsScreen, onEnter: refreshCoupons };
