/**
 * The review rules of the menu import, a page script loaded before the main window
 * script: it publishes `menuImportReview`. Loaded as a module, the same object is its
 * export. No input, output or screen access of its own: it computes the key and the
 * problems of a product candidate, the review of a whole batch, and reads one page
 * through the reading function it is given.
 */
import type { MenuImportCandidate, MenuImportResult, MenuImportSource } from '../bridge/channel-types';
import { rawText } from '../base/read';

/** A candidate on the screen: the page it belongs to and its tick once its row was drawn. */
export type ReviewCandidate = Partial<MenuImportCandidate> & { _sourceId?: string; _selected?: boolean };

/**
 * A page goes through 'reading' on each attempt and ends as 'ready', 'empty' (read, but without
 * products) or 'error'.
 */
export type MenuImportPageStatus = 'waiting' | 'reading' | 'ready' | 'empty' | 'error';

/**
 * One page of the import, changed in place by `readPage`. `error` is emptied when a reading
 * starts, but `products` and `warnings` keep the previous reading until a new one succeeds.
 */
export type MenuImportPage = {
  id: string;
  label: string;
  filename: string;
  image: string;
  source?: MenuImportSource;
  status: MenuImportPageStatus;
  products: ReviewCandidate[];
  warnings: string[];
  error: string;
};

/**
 * `duplicate` means the key is already in the catalog and `repeated` that an earlier row has it,
 * selected or not. `conflict` is narrower: this row and an earlier one with the same key are both
 * selected.
 */
export type MenuImportRowState = { selected: boolean; issues: string[]; duplicate: boolean; repeated: boolean; conflict: boolean };

/**
 * Totals cover every row, selected or not, except `selected` itself. `pending` counts rows with at
 * least one problem, and `states` follows the order of the candidates given.
 */
export type MenuImportInspection = {
  states: MenuImportRowState[];
  products: number;
  selected: number;
  variations: number;
  addons: number;
  optionChoices: number;
  pending: number;
  duplicates: number;
  canImport: boolean;
};

export type MenuImportReview = {
  key(candidate: ReviewCandidate): string;
  problems(candidate: ReviewCandidate): string[];
  inspect(candidates?: readonly ReviewCandidate[], catalog?: readonly { category?: unknown; name?: unknown }[]): MenuImportInspection;
  readPage(page: MenuImportPage, analyze: (source: MenuImportSource | undefined) => Promise<MenuImportResult>): Promise<MenuImportPage>;
};

/**
 * Upper limit of one import, inclusive: 250 selected rows pass, 251 turn `canImport` off.
 */
const MAX_SELECTED = 250;

/**
 * The locale is fixed so that the same text gives the same key whatever language the machine runs
 * in.
 */
function keyPart(value: string): string {
  return value.trim().replace(/\s+/g, ' ').toLocaleLowerCase('pt-BR');
}

/**
 * Identity of a product within the batch and against the catalog. The fallback is applied before
 * the lower-casing, so a blank category and a written 'Outros' both give 'outros'. Price and
 * description play no part: two 'X Bacon' in 'Lanches' are the same product even at different
 * prices.
 */
function key(candidate: { category?: unknown; name?: unknown }): string {
  return `${keyPart(rawText(candidate.category).trim() || 'Outros')}::${keyPart(rawText(candidate.name))}`;
}

/**
 * Rejects numeric strings, NaN, infinities and fractions, so '100' and 10.5 both fail as cents.
 */
function isWhole(value: unknown, min: number): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= min;
}

function blank(value: unknown): boolean {
  return rawText(value).trim() === '';
}

/**
 * Anything that isn't an array counts as empty. The element type is only asserted, which is why
 * callers still read the elements with `?.`.
 */
function list<T>(value: T[] | undefined | unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/**
 * Adds at most one message per kind of problem, however many entries are wrong, in a fixed order.
 * An empty result is what lets a row be selected by default and imported.
 */
function problems(candidate: ReviewCandidate): string[] {
  const found: string[] = [];
  if (blank(candidate.name)) found.push('Informe o nome.');
  // The base price must be at least 1 cent even when variations carry their own prices.
  if (!isWhole(candidate.priceCents, 1)) found.push('Confira o preço base.');
  if (list<{ name?: unknown; priceCents?: unknown }>(candidate.variations).some((variation) => blank(variation?.name) || !isWhole(variation?.priceCents, 1))) {
    found.push('Confira nomes e preços das variações.');
  }
  // Unlike a variation, an add-on may be free, so 0 passes here.
  if (list<{ name?: unknown; priceCents?: unknown }>(candidate.addons).some((addon) => blank(addon?.name) || !isWhole(addon?.priceCents, 0))) {
    found.push('Confira nomes e preços dos adicionais.');
  }
  const badGroup = list<{ name?: unknown; min?: unknown; max?: unknown; choices?: unknown }>(candidate.optionGroups).some((group) => {
    const choices = list<{ name?: unknown; priceCents?: unknown }>(group?.choices);
    // The fallback lets a null group reach the blank-name check below and count as bad, where
    // destructuring it directly would throw.
    const { min, max } = group ?? {};
    if (blank(group?.name) || choices.length === 0) return true;
    if (typeof min !== 'number' || typeof max !== 'number' || !Number.isInteger(min) || !Number.isInteger(max)) return true;
    // `min` can't ask for more choices than exist: min 2 and max 3 over one choice is bad. `max`
    // is held to 1 to 20 but not to the number of choices, so min 0 and max 5 over one choice
    // passes.
    if (min < 0 || max < 1 || max > 20 || min > max || min > choices.length) return true;
    return choices.some((choice) => blank(choice?.name) || !isWhole(choice?.priceCents, 0));
  });
  if (badGroup) found.push('Confira os grupos de opções e seus preços.');
  return found;
}

/**
 * Reviews the batch in a single pass whose order matters, since the earliest row with a key is the
 * one not marked as repeated. The candidates aren't changed, so it can be run again after each
 * tick or edit.
 */
function inspect(candidates: readonly ReviewCandidate[] = [], catalog: readonly { category?: unknown; name?: unknown }[] = []): MenuImportInspection {
  const catalogKeys = new Set(list<{ category?: unknown; name?: unknown }>(catalog).map((product) => key(product ?? {})));
  const seen = new Set<string>();
  const selectedKeys = new Set<string>();
  const distinctAddons = new Set<string>();
  const rows = list<ReviewCandidate>(candidates);
  let variations = 0;
  let optionChoices = 0;
  const states = rows.map((candidate) => {
    const own = candidate ?? {};
    const candidateKey = key(own);
    const issues = problems(own);
    const duplicate = catalogKeys.has(candidateKey);
    // Must be looked up before the key is added, or each row would count as a repeat of itself.
    const repeated = seen.has(candidateKey);
    seen.add(candidateKey);
    // An explicit tick wins over the default in both directions, so a row with problems can be
    // selected and then blocks the import. Only a missing `_selected` falls back to the default; a
    // present one holding undefined counts as unticked.
    const selected = Object.hasOwn(own, '_selected') ? own._selected === true : issues.length === 0 && !duplicate && !repeated;
    // Keys enter `selectedKeys` only from selected rows. With 'A' unticked and 'a' ticked there is
    // no conflict; with both ticked, the second row carries it.
    const conflict = selected && selectedKeys.has(candidateKey);
    if (selected) selectedKeys.add(candidateKey);
    variations += list(own.variations).length;
    for (const group of list<{ choices?: unknown }>(own.optionGroups)) optionChoices += list(group?.choices).length;
    for (const addon of list<{ name?: unknown; priceCents?: unknown }>(own.addons)) {
      const price = addon?.priceCents;
      // Null and missing prices share the mark 'null', which keeps them apart from a free add-on
      // at 0.
      distinctAddons.add(`${rawText(addon?.name).trim().toLocaleLowerCase('pt-BR')}::${price === null || price === undefined ? 'null' : String(price)}`);
    }
    return { selected, issues, duplicate, repeated, conflict };
  });
  // The lower bound in `canImport` below is needed because `every` holds for an empty selection. A
  // merely repeated row doesn't block, since only `conflict` means the key would go in twice.
  const selected = states.filter((state) => state.selected);
  return {
    states,
    products: rows.length,
    selected: selected.length,
    variations,
    addons: distinctAddons.size,
    optionChoices,
    pending: states.filter((state) => state.issues.length > 0).length,
    duplicates: states.filter((state) => state.duplicate || state.repeated).length,
    canImport:
      selected.length >= 1 && selected.length <= MAX_SELECTED && selected.every((state) => state.issues.length === 0 && !state.duplicate && !state.conflict),
  };
}

/**
 * Reads one page and returns the same object. A failed reading ends up in `status` and `error`
 * instead of rejecting, so a caller has to look at the status to tell the outcome.
 */
async function readPage(page: MenuImportPage, analyze: (source: MenuImportSource | undefined) => Promise<MenuImportResult>): Promise<MenuImportPage> {
  // Set before the wait, so a screen drawn meanwhile shows the reading under way and no old error.
  page.status = 'reading';
  page.error = '';
  try {
    const answer = await analyze(page.source);
    // Thrown inside the try so that a malformed answer takes the same path as a failed call,
    // before the page's products are touched.
    if (!answer || !Array.isArray(answer.products)) throw new Error('A leitura não devolveu uma lista de produtos. Tente novamente.');
    // Copies each product and ties it to its page. No tick is set here, so `inspect` applies its
    // default unless the product brings one.
    page.products = answer.products.map((product) => ({ ...product, _sourceId: page.id }));
    page.warnings = Array.isArray(answer.warnings) ? [...answer.warnings] : [];
    page.status = page.products.length > 0 ? 'ready' : 'empty';
  } catch (error) {
    page.status = 'error';
    // An error with an empty message falls through to the general text, so the page doesn't show a
    // blank failure.
    page.error = (error instanceof Error ? error.message : rawText(error)) || 'Não foi possível ler esta página.';
  }
  return page;
}

/**
 * Frozen so that scripts sharing the object can't replace a rule.
 */
export const menuImportReview: MenuImportReview = Object.freeze({ key, problems, inspect, readPage });

declare global {
  interface Window {
    menuImportReview: MenuImportReview;
  }
}

// The guard allows loading as a module where there is no window, as under tests.
if (typeof window !== 'undefined') window.menuImportReview = menuImportReview;
