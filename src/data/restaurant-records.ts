/**
 * Stored form of what describes a restaurant and who works in it: the restaurant
 * profile, the per-restaurant settings (business hours, order operations, the
 * commercial server address) and the local user accounts.
 *
 * The normalizers run at every read and write of the state file and never throw,
 * whatever they are given. The validators check what a user typed before it is
 * stored and throw a `CodedError` with a Portuguese message.
 */
import { createCodedError } from '../base/coded-error';
import { DEFAULT_RESTAURANT_ID, normalizeRestaurantId } from '../base/tenant-scope';
import { DEFAULT_ACCENT, normalizeAccent, normalizeImage } from './catalog-records';
import { cutText,
  asList,
  falseUnlessTrue,
  isRecord,
  rawText,
  readAt,
  readClampedWhole,
  readText,
  readUntrimmedText,
  trueUnlessFalse,
  type PlainRecord,
} from '../base/read';

/** Code of every refusal of typed input in this module. */
export const VALIDATION_ERROR = 'VALIDATION_ERROR';

// ---------------------------------------------------------------------------
// Restaurant profile
// ---------------------------------------------------------------------------

export const RESTAURANT_SEGMENTS = [
  'snack_bar',
  'pizzeria',
  'restaurant',
  'ice_cream_acai',
  'beverage_distributor',
  'other',
] as const;

export type RestaurantSegment = (typeof RESTAURANT_SEGMENTS)[number];

export type RestaurantFeatures = {
  websiteEnabled: boolean;
  whatsappEnabled: boolean;
  aiEnabled: boolean;
  onlinePaymentEnabled: boolean;
  printingEnabled: boolean;
};

export type MenuImageMimeType = 'image/png' | 'image/jpeg' | 'image/webp';

/** One picture of the menu sent to customers on WhatsApp. */
export type MenuImage = {
  dataUrl: string;
  mimeType: MenuImageMimeType;
  fileName: string;
};

export type RestaurantProfile = {
  id: string;
  name: string;
  segment: RestaurantSegment;
  /** The restaurant's own web domain, without scheme or trailing slash. */
  domain: string;
  phone: string;
  address: string;
  pixKey: string;
  pixRecipientName: string;
  welcomeMessage: string;
  /** A base64 JPEG, PNG or WebP data URL, or "" for no logo. */
  logoDataUrl: string;
  menuImages: MenuImage[];
  /** The online menu's cover: a base64 JPEG, PNG or WebP data URL, or "". */
  coverDataUrl: string;
  menuAccent: string;
  menuDescription: string;
  features: RestaurantFeatures;
  updatedAt: string | null;
};

export const DEFAULT_RESTAURANT_NAME = 'Meu Restaurante';
export const DEFAULT_WELCOME_MESSAGE = 'Olá! 👋 Bem-vindo. O que você gostaria de pedir hoje?';

export const MAX_MENU_IMAGES = 5;
export const MAX_MENU_IMAGE_DATA_URL_LENGTH = 6_000_000;
const MIN_MENU_IMAGE_BASE64_LENGTH = 32;
export const MAX_LOGO_DATA_URL_LENGTH = 2_000_000;
export const MAX_COVER_DATA_URL_LENGTH = 700_000;

export const DEFAULT_FEATURES: RestaurantFeatures = Object.freeze({
  websiteEnabled: false,
  whatsappEnabled: false,
  aiEnabled: true,
  onlinePaymentEnabled: false,
  printingEnabled: true,
});

/** The profile of a fresh installation. Frozen: take a copy with `normalizeRestaurant`. */
export const DEFAULT_RESTAURANT: RestaurantProfile = Object.freeze({
  id: DEFAULT_RESTAURANT_ID,
  name: DEFAULT_RESTAURANT_NAME,
  segment: 'other',
  domain: '',
  phone: '',
  address: '',
  pixKey: '',
  pixRecipientName: '',
  welcomeMessage: DEFAULT_WELCOME_MESSAGE,
  logoDataUrl: '',
  menuImages: Object.freeze([]) as unknown as MenuImage[],
  coverDataUrl: '',
  menuAccent: DEFAULT_ACCENT,
  menuDescription: '',
  features: DEFAULT_FEATURES,
  updatedAt: null,
});

function readSegment(value: unknown): RestaurantSegment {
  const text = rawText(value).trim();
  return (RESTAURANT_SEGMENTS as readonly string[]).includes(text) ? (text as RestaurantSegment) : 'other';
}

/** Up to 180 characters, lower-cased, without "http://" or "https://" in front or "/" at the end. */
export function normalizeDomain(value: unknown): string {
  return readText(value, 180)
    .toLowerCase()
    .replace(/^https?:\/\//, '')
    .replace(/\/+$/, '');
}

export function normalizeFeatures(value: unknown): RestaurantFeatures {
  const source = isRecord(value) ? value : {};
  return {
    websiteEnabled: falseUnlessTrue(source.websiteEnabled),
    whatsappEnabled: falseUnlessTrue(source.whatsappEnabled),
    aiEnabled: trueUnlessFalse(source.aiEnabled),
    onlinePaymentEnabled: falseUnlessTrue(source.onlinePaymentEnabled),
    printingEnabled: trueUnlessFalse(source.printingEnabled),
  };
}

/**
 * The stored logo: a base64 JPEG, PNG or WebP data URL of at most 2,000,000
 * characters. Anything else, an over-long logo included, gives "": a data URL cut
 * short is a broken image, so it is never shortened.
 */
export function normalizeLogoDataUrl(value: unknown): string {
  return normalizeImage(value, MAX_LOGO_DATA_URL_LENGTH);
}

const MENU_IMAGE_PATTERN = /^data:image\/([A-Za-z]+);base64,([A-Za-z0-9+/=]+)$/;

const MENU_IMAGE_TYPES: Record<string, { mimeType: MenuImageMimeType; extension: string }> = {
  png: { mimeType: 'image/png', extension: '.png' },
  jpg: { mimeType: 'image/jpeg', extension: '.jpg' },
  jpeg: { mimeType: 'image/jpeg', extension: '.jpg' },
  webp: { mimeType: 'image/webp', extension: '.webp' },
};

function readMenuImage(entry: unknown, position: number): MenuImage | null {
  let source: unknown;
  let ownName = '';
  if (typeof entry === 'string') {
    source = entry;
  } else if (isRecord(entry)) {
    source = entry.dataUrl;
    ownName = readText(rawText(entry.fileName).replace(/[\\/\r\n"]/g, '_'), 180);
  } else {
    return null;
  }
  const dataUrl = rawText(source).replace(/\s/g, '');
  if (dataUrl.length > MAX_MENU_IMAGE_DATA_URL_LENGTH) return null;
  const match = MENU_IMAGE_PATTERN.exec(dataUrl);
  if (!match) return null;
  const type = Object.hasOwn(MENU_IMAGE_TYPES, match[1].toLowerCase()) ? MENU_IMAGE_TYPES[match[1].toLowerCase()] : undefined;
  if (!type || match[2].length < MIN_MENU_IMAGE_BASE64_LENGTH) return null;
  return {
    dataUrl,
    mimeType: type.mimeType,
    fileName: ownName || `cardapio-${position}${type.extension}`,
  };
}

/**
 * The menu pictures: only the first five stored entries are looked at; each is a
 * data URL text or a record of `dataUrl` and `fileName`. A failing entry is
 * dropped, not replaced by a later one.
 */
export function normalizeMenuImages(value: unknown): MenuImage[] {
  const images: MenuImage[] = [];
  asList(value)
    .slice(0, MAX_MENU_IMAGES)
    .forEach((entry, index) => {
      const image = readMenuImage(entry, index + 1);
      if (image) images.push(image);
    });
  return images;
}

/** Any value as a `RestaurantProfile`; keys the profile does not name are dropped. */
export function normalizeRestaurant(value: unknown): RestaurantProfile {
  const source = isRecord(value) ? value : {};
  return {
    id: normalizeRestaurantId(source.id) || DEFAULT_RESTAURANT_ID,
    name: readText(source.name, 120) || DEFAULT_RESTAURANT_NAME,
    segment: readSegment(source.segment),
    domain: normalizeDomain(source.domain),
    phone: readText(source.phone, 40),
    address: readText(source.address, 220),
    pixKey: readText(source.pixKey, 180),
    pixRecipientName: readText(source.pixRecipientName, 160),
    welcomeMessage: readText(source.welcomeMessage, 500) || DEFAULT_WELCOME_MESSAGE,
    logoDataUrl: normalizeLogoDataUrl(source.logoDataUrl),
    menuImages: normalizeMenuImages(source.menuImages),
    coverDataUrl: normalizeImage(source.coverDataUrl, MAX_COVER_DATA_URL_LENGTH),
    menuAccent: normalizeAccent(source.menuAccent),
    menuDescription: readText(source.menuDescription, 180),
    features: normalizeFeatures(source.features),
    updatedAt: readAt(source.updatedAt),
  };
}

/**
 * Checks the profile a user typed and answers it normalized. The name and the
 * welcome message must not be blank. A logo must be a base64 JPEG, PNG or WebP
 * data URL within its size limit: it is refused rather than silently dropped or cut.
 */
export function validateRestaurant(input: unknown): RestaurantProfile {
  const source = isRecord(input) ? input : {};
  if (rawText(source.name).trim() === '') {
    throw createCodedError('Informe o nome do restaurante.', VALIDATION_ERROR);
  }
  if (rawText(source.welcomeMessage).trim() === '') {
    throw createCodedError('Informe uma mensagem de boas-vindas.', VALIDATION_ERROR);
  }
  const logo = typeof source.logoDataUrl === 'string' ? source.logoDataUrl : '';
  if (logo !== '' && normalizeImage(logo, logo.length) === '') {
    throw createCodedError('O logo deve ser uma imagem PNG, JPG ou WebP.', VALIDATION_ERROR);
  }
  if (logo.length > MAX_LOGO_DATA_URL_LENGTH) {
    throw createCodedError('A imagem do logo é grande demais. Escolha uma imagem menor.', VALIDATION_ERROR);
  }
  return normalizeRestaurant(source);
}

// ---------------------------------------------------------------------------
// Business hours and order operations
// ---------------------------------------------------------------------------

export const DAY_KEYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;

export type DayKey = (typeof DAY_KEYS)[number];

/** One weekday's window: times of day as "HH:MM" (24 hours). */
export type BusinessDayHours = {
  enabled: boolean;
  open: string;
  close: string;
};

export type BusinessHours = Record<DayKey, BusinessDayHours>;

const weekday = (enabled: boolean, open: string, close: string): BusinessDayHours =>
  Object.freeze({ enabled, open, close });

export const DEFAULT_BUSINESS_HOURS: BusinessHours = Object.freeze({
  sun: weekday(false, '18:00', '23:00'),
  mon: weekday(true, '18:00', '23:00'),
  tue: weekday(true, '18:00', '23:00'),
  wed: weekday(true, '18:00', '23:00'),
  thu: weekday(true, '18:00', '23:00'),
  fri: weekday(true, '18:00', '00:30'),
  sat: weekday(true, '18:00', '00:30'),
});

const TIME_OF_DAY = /^([01]\d|2[0-3]):[0-5]\d$/;

function readTimeOfDay(value: unknown, fallback: string): string {
  return typeof value === 'string' && TIME_OF_DAY.test(value) ? value : fallback;
}

/**
 * Any value as `BusinessHours`: every weekday present, a missing day or field
 * taking its default; `enabled` counts by its truth when given.
 */
export function normalizeBusinessHours(value: unknown): BusinessHours {
  const source = isRecord(value) ? value : {};
  const day = (key: DayKey): BusinessDayHours => {
    const fallback = DEFAULT_BUSINESS_HOURS[key];
    const stored = Object.hasOwn(source, key) && isRecord(source[key]) ? source[key] : {};
    return {
      enabled: stored.enabled === undefined ? fallback.enabled : Boolean(stored.enabled),
      open: readTimeOfDay(stored.open, fallback.open),
      close: readTimeOfDay(stored.close, fallback.close),
    };
  };
  return {
    sun: day('sun'),
    mon: day('mon'),
    tue: day('tue'),
    wed: day('wed'),
    thu: day('thu'),
    fri: day('fri'),
    sat: day('sat'),
  };
}

export type OrderOperations = {
  deliveryEstimateMinutes: number;
  pickupEstimateMinutes: number;
  /** Staff stopped taking orders by hand. */
  manualPause: boolean;
  /** The reply to customers while ordering is paused. */
  closedMessage: string;
};

export const DEFAULT_CLOSED_MESSAGE =
  'Desculpe, não estamos recebendo novos pedidos no momento. Voltaremos a atender em breve. 😊';

export const DEFAULT_ORDER_OPERATIONS: OrderOperations = Object.freeze({
  deliveryEstimateMinutes: 50,
  pickupEstimateMinutes: 25,
  manualPause: false,
  closedMessage: DEFAULT_CLOSED_MESSAGE,
});

export function normalizeOrderOperations(value: unknown): OrderOperations {
  const source = isRecord(value) ? value : {};
  return {
    deliveryEstimateMinutes: readClampedWhole(source.deliveryEstimateMinutes, 5, 300, 50),
    pickupEstimateMinutes: readClampedWhole(source.pickupEstimateMinutes, 5, 300, 25),
    manualPause: falseUnlessTrue(source.manualPause),
    closedMessage: cutText((rawText(source.closedMessage).trim() || DEFAULT_CLOSED_MESSAGE), 500),
  };
}

// ---------------------------------------------------------------------------
// Commercial server address
// ---------------------------------------------------------------------------

export type RemoteApiConfig = {
  enabled: boolean;
  baseUrl: string;
};

export const DEFAULT_REMOTE_API: RemoteApiConfig = Object.freeze({ enabled: false, baseUrl: '' });

/** Trimmed, cut to 500 characters, every trailing "/" removed. */
export function normalizeBaseUrl(value: unknown): string {
  return readText(value, 500).replace(/\/+$/, '');
}

const LOCAL_HOSTNAMES = ['localhost', '127.0.0.1', '[::1]', '::1'];

/** This computer: "localhost", 127.0.0.1 or the IPv6 loopback (as a parsed URL gives it, in brackets). */
export function isLocalHostname(hostname: unknown): boolean {
  return LOCAL_HOSTNAMES.includes(rawText(hostname).toLowerCase());
}

export function normalizeRemoteApiConfig(value: unknown): RemoteApiConfig {
  const source = isRecord(value) ? value : {};
  return { enabled: falseUnlessTrue(source.enabled), baseUrl: normalizeBaseUrl(source.baseUrl) };
}

function refuseBaseUrl(message: string): never {
  throw createCodedError(message, VALIDATION_ERROR);
}

/**
 * Checks the base URL of the commercial server and answers it normalized, or ""
 * for no server. Plain HTTP is accepted only towards this computer.
 */
export function validateBaseUrl(value: unknown): string {
  const text = normalizeBaseUrl(value);
  if (text === '') return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return refuseBaseUrl('Informe uma URL válida para o servidor.');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    refuseBaseUrl('O servidor deve usar HTTP ou HTTPS.');
  }
  if (url.username !== '' || url.password !== '') {
    refuseBaseUrl('Não coloque usuário ou senha dentro da URL do servidor.');
  }
  // A bare "?" or "#" leaves the parsed parts empty but would still break every joined path.
  if (url.search !== '' || url.hash !== '' || text.includes('?') || text.includes('#')) {
    refuseBaseUrl('A URL do servidor não deve conter parâmetros ou fragmentos.');
  }
  if (url.protocol === 'http:' && !isLocalHostname(url.hostname)) {
    refuseBaseUrl('Em produção, use HTTPS para conectar ao servidor.');
  }
  return text;
}

/** Checks the connection a user typed: enabling needs an address, and an address must pass `validateBaseUrl`. */
export function validateRemoteApiConfig(input: unknown): RemoteApiConfig {
  const config = normalizeRemoteApiConfig(input);
  if (config.enabled && config.baseUrl === '') {
    refuseBaseUrl('Informe o endereço do servidor antes de ativar a conexão.');
  }
  return config.baseUrl === '' ? config : { enabled: config.enabled, baseUrl: validateBaseUrl(config.baseUrl) };
}

// ---------------------------------------------------------------------------
// Tenant settings
// ---------------------------------------------------------------------------

export const AI_PROVIDERS = ['openai', 'gemini', 'groq'] as const;

export type AiProvider = (typeof AI_PROVIDERS)[number];

/** Modules of the menu the restaurant chose to show. */
export type SetupModules = {
  inventory: boolean;
  promotions: boolean;
  tables: boolean;
};

/** The first-steps choices kept in the settings as `setupPreferences` (normal form). */
export type SetupPreferences = {
  dismissed: boolean;
  skipDelivery: boolean;
  skipWhatsapp: boolean;
  skipPrinting: boolean;
  manualHours: boolean;
  testConfirmed: boolean;
  whatsappChecked: boolean;
  modules: SetupModules;
};

export type TenantSettings = {
  aiEnabled: boolean;
  aiProvider: AiProvider;
  /** Empty means the provider's default model. */
  aiModel: string;
  /** The AI key as sealed by the protected storage ("safe:" and base64); never the plain key. */
  aiApiKeyEncrypted: string;
  autoPrint: boolean;
  /** The single printer of older versions; kept equal to the kitchen printer. */
  printerName: string;
  kitchenPrinterName: string;
  deliveryPrinterName: string;
  useKitchenScreen: boolean;
  businessHoursEnabled: boolean;
  businessHours: BusinessHours;
  remoteApi: RemoteApiConfig;
  orderOperations: OrderOperations;
  /** Time of the last change of the hours, the hours switch or the order operations. */
  enterpriseUpdatedAt: string;
  /**
   * The first-steps choices, kept as stored; read them through the setup
   * checklist's normalizer, which gives a `SetupPreferences`.
   */
  setupPreferences?: unknown;
  /** Keys this record does not name are kept as stored. */
  [key: string]: unknown;
};

export const DEFAULT_SETTINGS: TenantSettings = Object.freeze({
  aiEnabled: true,
  aiProvider: 'openai',
  aiModel: '',
  aiApiKeyEncrypted: '',
  autoPrint: false,
  printerName: '',
  kitchenPrinterName: '',
  deliveryPrinterName: '',
  useKitchenScreen: true,
  businessHoursEnabled: false,
  businessHours: DEFAULT_BUSINESS_HOURS,
  remoteApi: DEFAULT_REMOTE_API,
  orderOperations: DEFAULT_ORDER_OPERATIONS,
  enterpriseUpdatedAt: '',
});

const NAMED_SETTINGS_KEYS: ReadonlySet<string> = new Set(Object.keys(DEFAULT_SETTINGS));

function readAiProvider(value: unknown): AiProvider {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return (AI_PROVIDERS as readonly string[]).includes(text) ? (text as AiProvider) : 'openai';
}

function readBoolean(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

function readString(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Any value as `TenantSettings`. The named fields come first, in their order and
 * in normal form; every other stored key (`setupPreferences` and any key a later
 * version adds) follows unchanged, in its stored order.
 */
export function normalizeSettings(value: unknown): TenantSettings {
  const source: PlainRecord = isRecord(value) ? value : {};
  const printerName = readString(source.printerName);
  const settings: TenantSettings = {
    aiEnabled: readBoolean(source.aiEnabled, true),
    aiProvider: readAiProvider(source.aiProvider),
    aiModel: readText(source.aiModel, 120),
    aiApiKeyEncrypted: readUntrimmedText(source.aiApiKeyEncrypted, 12_000),
    autoPrint: readBoolean(source.autoPrint, false),
    printerName,
    kitchenPrinterName: readString(source.kitchenPrinterName) || printerName,
    deliveryPrinterName: readString(source.deliveryPrinterName) || printerName,
    useKitchenScreen: trueUnlessFalse(source.useKitchenScreen),
    businessHoursEnabled: falseUnlessTrue(source.businessHoursEnabled),
    businessHours: normalizeBusinessHours(source.businessHours),
    remoteApi: normalizeRemoteApiConfig(source.remoteApi),
    orderOperations: normalizeOrderOperations(source.orderOperations),
    enterpriseUpdatedAt: readString(source.enterpriseUpdatedAt),
  };
  for (const key of Object.keys(source)) {
    if (NAMED_SETTINGS_KEYS.has(key)) continue;
    // defineProperty keeps keys such as "__proto__" as plain data.
    Object.defineProperty(settings, key, { value: source[key], enumerable: true, writable: true, configurable: true });
  }
  return settings;
}

// ---------------------------------------------------------------------------
// Users
// ---------------------------------------------------------------------------

export const USER_ROLES = ['owner', 'manager', 'attendant'] as const;

export type UserRole = (typeof USER_ROLES)[number];

/** A local staff account. */
export type User = {
  id: string;
  restaurantId: string;
  name: string;
  /** The sign-in name: trimmed and lower-cased. */
  email: string;
  role: UserRole;
  /** "scrypt$", the salt and the derived key in hexadecimal. */
  passwordHash: string;
  enabled: boolean;
  createdAt: string | null;
  updatedAt: string | null;
  lastLoginAt: string | null;
  /** The user must choose a new password before anything else. */
  mustChangePassword: boolean;
  passwordChangedAt: string | null;
};

/** Trimmed, lower-cased, cut to 180 characters. */
export function normalizeEmail(value: unknown): string {
  return rawText(value).trim().toLowerCase().slice(0, 180);
}

/** One of the three roles exactly (case counts), else "attendant". */
export function normalizeRole(value: unknown): UserRole {
  return (USER_ROLES as readonly unknown[]).includes(value) ? (value as UserRole) : 'attendant';
}

/** One stored user, or null when it is not a record or lacks an id, a name, an e-mail or a password hash. */
export function normalizeUser(value: unknown, fallbackRestaurantId: unknown = DEFAULT_RESTAURANT_ID): User | null {
  if (!isRecord(value)) return null;
  const user: User = {
    id: rawText(value.id).trim(),
    restaurantId: normalizeRestaurantId(value.restaurantId) || normalizeRestaurantId(fallbackRestaurantId),
    name: readText(value.name, 120),
    email: normalizeEmail(value.email),
    role: normalizeRole(value.role),
    passwordHash: readString(value.passwordHash),
    enabled: trueUnlessFalse(value.enabled),
    createdAt: readAt(value.createdAt),
    updatedAt: readAt(value.updatedAt),
    lastLoginAt: readAt(value.lastLoginAt),
    mustChangePassword: falseUnlessTrue(value.mustChangePassword),
    passwordChangedAt: readAt(value.passwordChangedAt),
  };
  if (!user.id || !user.name || !user.email || !user.passwordHash) return null;
  return user;
}

/** The stored user list; users of older files without `restaurantId` join the fallback restaurant. */
export function normalizeUsers(value: unknown, fallbackRestaurantId: unknown = DEFAULT_RESTAURANT_ID): User[] {
  const users: User[] = [];
  for (const entry of asList(value)) {
    const user = normalizeUser(entry, fallbackRestaurantId);
    if (user) users.push(user);
  }
  return users;
}
