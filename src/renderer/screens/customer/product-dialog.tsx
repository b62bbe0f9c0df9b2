/**
 * The product dialog of the new-order screen: the size or variation, the option groups
 * with their limits, the loose add-ons and the item's note, then "Adicionar ao pedido".
 * It is filled afresh each time it opens.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import type { ClientCatalogProduct } from '../../../bridge/channel-types';
import { ITEM_NOTE_MAX_LENGTH, noteLimitMessage } from '../../../base/order-notes';
import { NoteCounter } from './note-counter';
import { money } from '../../format';
import { catalogProducts } from '../../order-desk';
import { useStore } from '../../ui/hooks';
import { useDeliberateAfterOpen } from '../../ui/deliberate';
import { Modal } from '../../ui/modal';
import { dialogGroups, enforceGroupMax, groupProblem, groupRuleText, looseAddons, productById, type DialogGroup } from './cart';
import { NEW_ORDER_SEARCH_ID, addCartLine, productDialog } from './desk-state';

/**
 * Holds the draft of one item: variation, ticked ids, note and message live in local state until
 * `add` hands them to the cart. The initial values are read only on mount, so a fresh draft
 * depends on ProductDialog giving this component the product id as its key. Option choices and
 * loose add-ons share the one `ticked` set.
 */
function DialogContent({ product, onDone, armed }: { product: ClientCatalogProduct; onDone: () => void; armed: boolean }) {
  const variations = product.variations ?? [];
  const groups = dialogGroups(product);
  const loose = looseAddons(product);
  // The first variation starts selected, so the radio list never opens without a choice. A product
  // without variations keeps the empty string.
  const [variationId, setVariationId] = useState(variations[0]?.id ?? '');
  const [ticked, setTicked] = useState<Set<string>>(new Set());
  const [note, setNote] = useState('');
  const [message, setMessage] = useState('');
  // Blanks at either end do not count: five letters followed by three spaces measure 5. The
  // counter and `add` measure the trimmed text too, so all three have to change together.
  const noteOver = note.trim().length > ITEM_NOTE_MAX_LENGTH;

  // Serves both kinds of checkbox: option choices pass their group, loose add-ons pass null and so
  // skip the maximum.
  const toggleChoice = (group: DialogGroup | null, id: string, checked: boolean) => {
    // A copy is needed because the state setter compares by identity; changing the current set in
    // place would not redraw the boxes.
    const next = new Set(ticked);
    if (checked) next.add(id);
    else next.delete(id);
    // Only this group's ids go to enforceGroupMax. Whatever is missing from its answer is then
    // removed from the full set, which leaves ticks in other groups and loose add-ons alone.
    if (group) {
      const inGroup = new Set([...next].filter((entry) => group.choices.some((choice) => choice.id === entry)));
      const result = enforceGroupMax(group, inGroup);
      for (const choice of group.choices) if (!result.ticked.has(choice.id)) next.delete(choice.id);
      // A change within the limit also clears an older message, including one left by a failed
      // `add`. Ticking a loose add-on leaves the message as it is.
      setMessage(result.over ? `Escolha no máximo ${group.max} opção(ões) neste grupo.` : '');
    }
    setTicked(next);
  };

  const add = () => {
    // the second click of the double click that opened the dialog adds nothing
    if (!armed) return;
    const noteLength = note.trim().length;
    // One problem is shown at a time: the length of the note is looked at only when groupProblem
    // returns nothing for the groups.
    const problem = groupProblem(groups, ticked) || (noteLength > ITEM_NOTE_MAX_LENGTH ? noteLimitMessage('A observação do item', noteLength, ITEM_NOTE_MAX_LENGTH) : '');
    if (problem) {
      // Returning before onDone keeps the dialog open with the choices and the note intact.
      setMessage(problem);
      return;
    }
    // The ids follow the order on screen, not the order of ticking: with a group offering a and b
    // and a loose add-on c, ticking c and then a gives [a, c]. Starting from the product's own
    // lists also keeps out any id it does not offer.
    const addonIds = [...groups.flatMap((group) => group.choices.map((choice) => choice.id)), ...loose.map((addon) => addon.id)].filter((id) => ticked.has(id));
    // Each add passes a quantity of 1. The note goes over as typed, since trimming was used only
    // to measure it.
    addCartLine({ productId: String(product.id ?? ''), quantity: 1, variationId: variations.length > 0 ? variationId : '', addonIds, itemNote: note });
    onDone();
  };

  return (
    <div class="product-dialog">
      {product.description ? <p class="muted">{product.description}</p> : null}
      {variations.length > 0 ? (
        <fieldset class="option-section">
          <legend>Escolha o tamanho / variação</legend>
          {variations.map((variation) => (
            <label key={variation.id} class="option-row">
              <input
                type="radio"
                name="product-variation"
                checked={variationId === variation.id}
                onChange={() => {
                  // Changing the variation keeps the ticked options and the note; only the message
                  // is cleared.
                  setVariationId(variation.id);
                  setMessage('');
                }}
              />
              <span>
                {variation.name} — {money(variation.priceCents)}
              </span>
            </label>
          ))}
        </fieldset>
      ) : null}
      {groups.map((group) => (
        <fieldset key={group.id} class="option-section">
          <legend>
            {group.name} <span class="option-rule">{groupRuleText(group)}</span>
          </legend>
          {group.choices.map((choice) => (
            <label key={choice.id} class="option-row">
              <input type="checkbox" checked={ticked.has(choice.id)} onChange={(event) => toggleChoice(group, choice.id, event.currentTarget.checked)} />
              <span>{choice.priceCents > 0 ? `${choice.name} — +${money(choice.priceCents)}` : choice.name}</span>
            </label>
          ))}
        </fieldset>
      ))}
      {loose.length > 0 ? (
        <fieldset class="option-section">
          <legend>Adicionais</legend>
          {loose.map((addon) => (
            <label key={addon.id} class="option-row">
              <input type="checkbox" checked={ticked.has(addon.id)} onChange={(event) => toggleChoice(null, addon.id, event.currentTarget.checked)} />
              <span>
                {addon.name} — {money(addon.priceCents)}
              </span>
            </label>
          ))}
        </fieldset>
      ) : null}
      <p class={message ? 'message error' : 'message'} id="product-option-message" role="alert">
        {message}
      </p>
      <div class="field">
        <label class="field-label" for="product-item-note">
          Observação do item
        </label>
        <textarea
          id="product-item-note"
          rows={2}
          placeholder="Ex.: sem cebola"
          value={note}
          aria-invalid={noteOver ? 'true' : undefined}
          aria-describedby="product-item-note-counter"
          onInput={(event) => setNote(event.currentTarget.value)}
        />
        <NoteCounter id="product-item-note-counter" length={note.trim().length} max={ITEM_NOTE_MAX_LENGTH} />
      </div>
      <div class="modal-actions">
        <button type="button" class="button primary" id="product-add" disabled={!armed} data-armed={armed ? 'true' : 'false'} onClick={add}>
          Adicionar ao pedido
        </button>
      </div>
    </div>
  );
}

/**
 * The productDialog store drives this dialog: a product id asks for it, the empty string closes
 * it. Whether it is open is worked out again on each render, not stored.
 */
export function ProductDialog() {
  const productId = useStore(productDialog);
  const product = productId ? productById(catalogProducts(), productId) : undefined;
  // Only an explicit false in availableToday keeps the dialog shut; a product without that field
  // opens normally. An id that finds no product leaves it closed as well.
  const open = product !== undefined && product.availableToday !== false;
  const close = () => productDialog.set('');
  const armed = useDeliberateAfterOpen(open, productId);
  // After an item is added the next step is the next product: the focus goes to the search.
  const added = useRef(false);
  // The flag is set before the store is cleared, so returnFocus can already see that an item was
  // added when the dialog closes.
  const addAndClose = () => {
    added.current = true;
    close();
  };
  // Clearing the id on close runs this effect as well. The early return then leaves `added`
  // untouched for returnFocus; the flag is reset only when a product opens.
  useEffect(() => {
    if (!open) return;
    added.current = false;
    // Waits for the next frame before looking up the field. The first match in document order
    // takes the focus: a variation radio if there is one, then a checkbox, and the note when the
    // product has no options.
    requestAnimationFrame(() => document.querySelector<HTMLElement>('#product-modal input, #product-modal textarea')?.focus());
  }, [productId]);
  return (
    <Modal id="product-modal" title={open ? String(product.name ?? '') : ''} open={open} onClose={close} returnFocus={() => (added.current ? document.getElementById(NEW_ORDER_SEARCH_ID) : null)}>
      {open ? <DialogContent key={productId} product={product} onDone={addAndClose} armed={armed} /> : null}
    </Modal>
  );
}
