/**
 * The delivery areas screen's rules over plain records: the list without the pickup
 * area, its order and row texts, the form's defaults, the area a save sends and the two
 * read-backs that make a lost setting visible.
 */
import type { ChannelAnswer } from '../../../bridge/channels';
import type { BootstrapPayload } from '../../../bridge/channel-types';
import { centsToInput, readMoneyField } from '../../format';

/** An area as "delivery:list" answers it. */
export type AreaRecord = ChannelAnswer<'delivery:list'>[number];
/** A neighbourhood import as the start-up load gives it. */
export type AreaImport = BootstrapPayload['deliveryAreaImports'][number];

export const PICKUP_AREA_ID = 'retirada';

export const UFS: readonly string[] = ['AC', 'AL', 'AP', 'AM', 'BA', 'CE', 'DF', 'ES', 'GO', 'MA', 'MT', 'MS', 'MG', 'PA', 'PB', 'PR', 'PE', 'PI', 'RJ', 'RN', 'RS', 'RO', 'RR', 'SC', 'SP', 'SE', 'TO'];

export const NOT_CONFIRMED_MESSAGE = 'O bairro não confirmou a gravação. Tente novamente.';
export const NOT_PERSISTED_MESSAGE = 'A configuração do bairro não foi persistida corretamente.';
export const LOST_AFTER_RELOAD_MESSAGE = 'O bairro não permaneceu salvo após recarregar.';
export const IBGE_NOTE = 'Bairro oficial do IBGE: nome, cidade e UF ficam preservados. Você pode configurar entrega, taxa, tempo, mínimo e status.';
export const OSM_NOTE = 'Bairro importado do OpenStreetMap: revise o nome antes de ativar a entrega. Você pode editar ou excluir este registro.';

const collator = new Intl.Collator('pt-BR');

export function areaSourceLabel(source: unknown): string {
  if (source === 'ibge') return 'IBGE';
  if (source === 'osm') return 'OpenStreetMap';
  return 'Manual';
}

/** The areas the list shows: every area but the pickup one, by city and name. */
export function listedAreas(areas: readonly AreaRecord[]): AreaRecord[] {
  const key = (area: AreaRecord) => `${area.city ?? ''}-${area.name ?? ''}`;
  return areas.filter((area) => area.id !== PICKUP_AREA_ID).sort((a, b) => collator.compare(key(a), key(b)));
}

export function areaDetailLine(area: AreaRecord, money: (cents: unknown) => string): string {
  const parts: string[] = [];
  if (area.city && area.state) parts.push(`${area.city}/${area.state}`);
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
export function areaFormFor(area: AreaRecord | null, importPlace: { city: string; state: string }, imports: readonly Pick<AreaImport, 'city' | 'state' | 'importedAt'>[]): AreaForm {
  const latest = [...imports].sort((a, b) => collator.compare(b.importedAt ?? '', a.importedAt ?? ''))[0];
  const minutes = area?.averageMinutes;
  const minimum = area?.minimumOrderCents;
  return {
    id: area?.id ?? '',
    name: area?.name ?? '',
    city: area?.city || importPlace.city.trim() || latest?.city || '',
    state: area?.state || importPlace.state || latest?.state || '',
    deliveryEnabled: area ? String(area.deliveryEnabled === true) : 'true',
    fee: area ? centsToInput(area.feeCents ?? 0) : '',
    averageMinutes: typeof minutes === 'number' ? String(minutes) : '',
    minimumOrder: typeof minimum === 'number' && Number.isFinite(minimum) && minimum > 0 ? centsToInput(minimum) : '',
    active: area ? String(area.active !== false) : 'true',
    source: area?.source ?? '',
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

const differs = (stored: Pick<AreaRecord, 'deliveryEnabled' | 'active' | 'feeCents'>, sent: Sent) =>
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
