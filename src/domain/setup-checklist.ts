/**
 * The rules of the first-steps guide ("PRIMEIROS PASSOS"): the normal form of
 * the choices a restaurant made in the guide, and the seven steps with whether
 * each is done.
 *
 * The main process normalizes the saved choices with these rules and the window
 * bundles this same module for its guide, banner and menu, so it imports only
 * types and the pure readers: nothing of Node and no record module.
 */

import type { CatalogProduct } from '../data/catalog-records';
import type { DeliveryArea } from '../data/customer-records';
import type { RestaurantProfile, SetupModules, SetupPreferences, TenantSettings } from '../data/restaurant-records';
import { falseUnlessTrue, isRecord, rawText, trueUnlessFalse } from '../base/read';

export type { SetupModules, SetupPreferences } from '../data/restaurant-records';

/** The name every new restaurant starts with; the first step is open while it stays. */
export const UNNAMED_RESTAURANT_NAME = 'Meu Restaurante';

export type SetupStepId = 'restaurant' | 'catalog' | 'delivery' | 'hours' | 'whatsapp' | 'printing' | 'test';

/** The `SetupPreferences` flags that a step's check box sets. */
export type SetupSkipFlag = 'skipDelivery' | 'manualHours' | 'skipWhatsapp' | 'skipPrinting' | 'testConfirmed';

export type SetupChecklistItem = {
  id: SetupStepId;
  title: string;
  text: string;
  /** The window screen that the step's button opens. */
  route: string;
  done: boolean;
  skip?: SetupSkipFlag;
  skipLabel?: string;
};

/** What the steps are worked out from: the active restaurant's records. Missing parts count as empty. */
export type SetupChecklistView = {
  restaurant?: Partial<RestaurantProfile> | null;
  settings?: Partial<TenantSettings> | null;
  catalog?: readonly CatalogProduct[] | readonly unknown[] | null;
  deliveryAreas?: readonly DeliveryArea[] | readonly unknown[] | null;
};

/**
 * The choices in normal form: each flag true only when given true, each module
 * shown unless given false. Other keys are dropped; a value that is not a
 * record gives every flag false and every module shown.
 */
export function normalize(value: unknown): SetupPreferences {
  const source = isRecord(value) ? value : {};
  const modules = isRecord(source.modules) ? source.modules : {};
  const normalModules: SetupModules = {
    inventory: trueUnlessFalse(modules.inventory),
    promotions: trueUnlessFalse(modules.promotions),
    tables: trueUnlessFalse(modules.tables),
  };
  return {
    dismissed: falseUnlessTrue(source.dismissed),
    skipDelivery: falseUnlessTrue(source.skipDelivery),
    skipWhatsapp: falseUnlessTrue(source.skipWhatsapp),
    skipPrinting: falseUnlessTrue(source.skipPrinting),
    manualHours: falseUnlessTrue(source.manualHours),
    testConfirmed: falseUnlessTrue(source.testConfirmed),
    whatsappChecked: falseUnlessTrue(source.whatsappChecked),
    modules: normalModules,
  };
}

function filled(value: unknown): boolean {
  return rawText(value).trim() !== '';
}

function notEmpty(list: unknown): boolean {
  return Array.isArray(list) && list.length > 0;
}

/** The seven steps of the guide, always in the same order, each marked done or not. */
export function checklist(view: SetupChecklistView | null | undefined): SetupChecklistItem[] {
  const source = isRecord(view) ? view : {};
  const restaurant = isRecord(source.restaurant) ? source.restaurant : {};
  const settings = isRecord(source.settings) ? source.settings : {};
  const preferences = normalize(settings.setupPreferences);
  const name = rawText(restaurant.name).trim();

  return [
    {
      id: 'restaurant',
      title: 'Dados da loja',
      text: 'Nome, telefone, endereço, PIX e mensagem de boas-vindas.',
      route: 'restaurant',
      done: name !== '' && name !== UNNAMED_RESTAURANT_NAME && filled(restaurant.phone),
    },
    {
      id: 'catalog',
      title: 'Cardápio e preços',
      text: 'Importe o cardápio, confira os preços e inclua as fotos da loja.',
      route: 'catalog',
      done: notEmpty(source.catalog),
    },
    {
      id: 'delivery',
      title: 'Bairros e entrega',
      text: 'Confira a taxa cobrada do cliente e o custo pago ao motoboy.',
      route: 'delivery',
      done: notEmpty(source.deliveryAreas) || preferences.skipDelivery,
      skip: 'skipDelivery',
      skipLabel: 'Não faço entregas',
    },
    {
      id: 'hours',
      title: 'Horários de atendimento',
      text: 'Defina quando receber pedidos e o prazo de preparo.',
      route: 'hours',
      done: settings.businessHoursEnabled === true || preferences.manualHours,
      skip: 'manualHours',
      skipLabel: 'Vou abrir e pausar manualmente',
    },
    {
      id: 'whatsapp',
      title: 'WhatsApp e atendimento',
      text: 'Conecte pelo QR Code. Para usar a IA, configure e teste a chave em Configurações.',
      route: 'whatsapp',
      done: preferences.whatsappChecked || preferences.skipWhatsapp,
      skip: 'skipWhatsapp',
      skipLabel: 'Vou configurar o WhatsApp depois',
    },
    {
      id: 'printing',
      title: 'Impressão',
      text: 'Escolha as impressoras e use o botão de teste de impressão.',
      route: 'printing',
      done: filled(settings.kitchenPrinterName) || filled(settings.deliveryPrinterName) || preferences.skipPrinting,
      skip: 'skipPrinting',
      skipLabel: 'Não uso impressora',
    },
    {
      id: 'test',
      title: 'Conferência final',
      text: 'Confira o cardápio online, os totais, o atendimento e a impressão antes de receber clientes.',
      route: 'online-menu',
      done: preferences.testConfirmed,
      skip: 'testConfirmed',
      skipLabel: 'Conferi o funcionamento da minha loja',
    },
  ];
}
