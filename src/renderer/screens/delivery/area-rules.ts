/**
 * The delivery areas screen's rules over plain records: the list without the pickup
 * area, its order and row texts, the form's defaults, the area a save sends and the two
 * read-backs that make a lost setting visible.
 */
import { centsToInput, readMoneyField } from '../../format';

export type AreaRecord = { [key: string]: unknown };

export const PICKUP_AREA_ID = 'retirada';

export const UFS: readonly string[] = ['AC', 'AL', 'AP', 'AM', 'BA', 'CE', 'DF', 'ES', 'GO', 'MA', 'MT', 'MS', 'MG', 'PA', 'PB', 'PR', 'PE', 'PI', 'RJ', 'RN', 'RS', 'RO', 'RR', 'SC', 'SP', 'SE', 'TO'];

export const NOT_CONFIRMED_MESSAGE = 'O bairro não confirmou a gravação. Tente novamente.';
export const NOT_PERSISTED_MESSAGE = 'A configuração do bairro não foi persistida corretamente.';
export const LOST_AFTER_RELOAD_MESSAGE = 'O bairro não permaneceu salvo após recarregar.';
export const IBGE_NOTE = 'Bairro oficial do IBGE: nome, cidade e UF ficam preservados. Você pode configurar entrega, taxa, tempo, mínimo e status.';
export const OSM_NOTE = 'Bairro importado do OpenStreetMap: revise o nome antes de ativar a entrega. Você pode editar ou excluir este registro.';

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const collator = new Intl.Collator('pt-BR');

export function areaSourceLabel(source: unknown): string {
  if (source === 'ibge') return 'IBGE';
  if (source === 'osm') return 'OpenStreetMap';
  return 'Manual';
}

/** The areas the list shows: every area but the pickup one, by city and name. */
export function listedAreas(areas: readonly AreaRecord[]): AreaRecord[] {
  const key = (area: AreaRecord) => `${text(area.city)}-${text(area.name)}`;
  return areas.filter((area) => area.id !== PICKUP_AREA_ID).sort((a, b) => collator.compare(key(a), key(b)));
}

export function areaDetailLine(area: AreaRecord, money: (cents: unknown) => string): string {
  const parts: string[] = [];
  if (text(area.city) && text(area.state)) parts.push(`${text(area.city)}/${text(area.state)}`);
  parts.push(area.deliveryEnabled === true ? 'Entrega: Sim' : 'Entrega: Não');
  parts.push(area.active === false ? 'Inativo' : 'Ativo');
  if (typeof area.averageMinutes === 'number' && area.averageMinutes > 0) parts.push(`${area.averageMinutes} min`);
  if (typeof area.minimumOrderCents === 'number' && area.minimumOrderCents > 0) parts.push(`Mín. ${money(area.minimumOrderCents)}`);
  parts.push(areaSourceLabel(area.source));
  return parts.join(' • ');
}

export type AreaForm = {
  id: string;
  name: string;
  city: string;
  state: string;
  deliveryEnabled: string;
  fee: string;
  averageMinutes: string;
  minimumOrder: string;
  active: string;
  source: string;
};

/** The form for an area, or for a new one with the import card's place, else the latest import's. */
export function areaFormFor(area: AreaRecord | null, importPlace: { city: string; state: string }, imports: readonly AreaRecord[]): AreaForm {
  const latest = [...imports].sort((a, b) => collator.compare(text(b.importedAt), text(a.importedAt)))[0];
  const minimum = Number(area?.minimumOrderCents);
  return {
    id: text(area?.id),
    name: text(area?.name),
    city: text(area?.city) || importPlace.city.trim() || text(latest?.city),
    state: text(area?.state) || importPlace.state || text(latest?.state),
    deliveryEnabled: area ? String(area.deliveryEnabled === true) : 'true',
    fee: area ? centsToInput(area.feeCents ?? 0) : '',
    averageMinutes: typeof area?.averageMinutes === 'number' ? String(area.averageMinutes) : '',
    minimumOrder: Number.isFinite(minimum) && minimum > 0 ? centsToInput(minimum) : '',
    active: area ? String(area.active !== false) : 'true',
    source: text(area?.source),
  };
}

/** The area the save sends; a money field that holds no amount throws its `FieldRefusal`. */
export function areaPayload(form: AreaForm) {
  const minutes = form.averageMinutes.trim();
  const minimum = form.minimumOrder.trim();
  return {
    id: form.id.trim(),
    name: form.name.trim(),
    city: form.city.trim(),
    state: form.state,
    deliveryEnabled: form.deliveryEnabled === 'true',
    feeCents: readMoneyField(form.fee, 'Taxa de entrega (R$)'),
    averageMinutes: minutes === '' ? null : Math.trunc(Number(minutes)) || 0,
    minimumOrderCents: readMoneyField(minimum, 'Pedido mínimo (R$)', null),
    active: form.active === 'true',
  };
}

type Sent = ReturnType<typeof areaPayload>;

const differs = (stored: AreaRecord, sent: Sent) =>
  stored.deliveryEnabled !== sent.deliveryEnabled || stored.active !== sent.active || (Number(stored.feeCents) || 0) !== sent.feeCents;

/** The read-back of the save's answer: the failure message, or empty when the answer holds what was sent. */
export function answerReadBack(answer: unknown, sent: Sent): string {
  if (typeof answer !== 'object' || answer === null) return NOT_CONFIRMED_MESSAGE;
  const stored = answer as AreaRecord;
  if (sent.id && stored.id !== sent.id) return NOT_CONFIRMED_MESSAGE;
  return differs(stored, sent) ? NOT_PERSISTED_MESSAGE : '';
}

/** The read-back of the reloaded list. */
export function reloadReadBack(areas: readonly AreaRecord[], answerId: unknown, sent: Sent): string {
  const stored = areas.find((area) => area.id === answerId);
  return !stored || differs(stored, sent) ? LOST_AFTER_RELOAD_MESSAGE : '';
}
