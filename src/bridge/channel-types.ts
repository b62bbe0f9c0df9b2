/**
 * What each request channel carries: the payload the window sends (`ChannelPayloadMap`)
 * and the answer it receives (`ChannelAnswerMap`). The channel table checks that both
 * maps name exactly its channels and, for a channel of named fields, exactly those
 * fields; the main process checks every handler against its channel's answer when the
 * handler is registered; the window's client takes its argument and answer types from
 * here. So a field renamed on one side, or an answer changed in shape, fails the type
 * check on the other.
 *
 * The payloads are what a well-behaved window sends. The main process never trusts
 * them: its handlers receive every field as an unknown value and read it through the
 * stored-value readers.
 *
 * The answers are built from the stored record types. A record that keeps unknown
 * extra fields has an index signature beside its typed known fields (an order, the
 * settings); a record of the commercial server that this process reads only in part
 * types only the fields that are read.
 */
import type { CatalogProduct, OptionGroup, ProductAddon, ProductType, ProductVariation, RecipeLine } from '../data/catalog-records';
import type {
  CashMovement,
  CashMovementType,
  CashSession,
  Coupon,
  CouponType,
  CustomerDirectoryEntry,
  DeliveryArea,
  DeliveryDriver,
  Expense,
  ExpenseCategory,
  Ingredient,
  NeighborhoodImportRecord,
} from '../data/customer-records';
import type { Order, OrderFulfillment, OrderStatus, PaymentMethod, PaymentStatus } from '../data/order-records';
import type {
  AiProvider,
  BusinessHours,
  MenuImage,
  OrderOperations,
  RestaurantProfile,
  SetupModules,
  SetupPreferences,
  TenantSettings,
} from '../data/restaurant-records';
import type { FavoriteAddress, FavoriteAddressLabel } from '../data/address-records';
import type { PendingOrderInput } from '../data/conversation-records';
import type { OrderingStatus } from '../domain/business-hours';
import type { AiSessionState, AiStatePreview } from '../domain/conversation-ai/order-state';
import type {
  CompactCustomerProfile,
  CustomerClassification,
  CustomerInsight,
  CustomerKey,
  CustomerProfile,
  PaymentMix,
  TopProduct,
} from '../domain/customer-360';
import type { ActivityEvent, FinanceSummary } from '../domain/finance-summary';
import type { ResolvedConversation } from '../domain/whatsapp-conversation-identity';
import type { OutgoingAttachment, WhatsappChat, WhatsappMedia, WhatsappMessage, WhatsappSendAnswer } from '../data/whatsapp-records';
import type { PublicMenuSnapshot } from '../domain/public-menu';
import type { RepeatOrderPreview } from '../domain/repeat-order';
import type { DaySummary, DriverNightReport, OperationalDaySummary } from '../domain/reports';
import type { AuthSession, PublicUser, UserRole } from '../domain/users';

export type { OutgoingAttachment, WhatsappChat, WhatsappMedia, WhatsappMessage, WhatsappMessageType, WhatsappSendAnswer } from '../data/whatsapp-records';
export type { FavoriteAddress } from '../data/address-records';
export type { PendingOrderInput } from '../data/conversation-records';

// ---------------------------------------------------------------------------
// Answers: start-up and sign-in

/** What the sign-in screen knows before anyone signs in. */
export type LoginContext = {
  restaurantId: string;
  restaurantName: string;
  needsSetup: boolean;
  remoteAuthEnabled: boolean;
};

/** "auth:status": the sign-in context, the session if there is one, and the role labels. */
export type AuthStatus = LoginContext & {
  authenticated: boolean;
  session: AuthSession | null;
  sessionEndMessage: string;
  roles: Record<UserRole, string>;
};

export type SessionAnswer = { session: AuthSession };
export type PasswordChangeAnswer = { ok: true; changed: boolean; session: AuthSession | null };
export type RecoveryUnavailableAnswer = { ok: false; available: false; message: string };
export type PasswordResetRequestAnswer = { ok: true; accepted: boolean; message: string; available: true } | RecoveryUnavailableAnswer;
export type PasswordResetConfirmAnswer = { ok: true; changed: boolean; message: string; available: true } | RecoveryUnavailableAnswer;

/** The notice of a state file restored from its backup at start-up. */
export type DataRecoveryNotice = { recoveredAt: string; backupAt: string };

/**
 * A record whose fields are open-ended: it holds what an outside party gave (the
 * commercial server, the WhatsApp gateway, a caller's request) beyond the fields named
 * beside it, so a reader checks every further field it uses. Every such record of the
 * channels is one of these.
 */
export type OpenRecord = Record<string, unknown>;

/**
 * A record of a list merged with the commercial server's: a record of this computer has
 * every stored field, one that came from the server has the fields the server gave, so
 * each known field may be missing. A server's record may carry further keys; nothing
 * reads them, so the type names only the known fields and a renamed one fails its readers.
 */
export type MergedRecord<T> = Partial<T>;

/** A catalog product as the window lists it: the stored fields, the days normalized, today's availability and the days in words. */
export type ClientCatalogProduct = MergedRecord<CatalogProduct> & {
  availableWeekdays: number[];
  availableToday: boolean;
  weekdaySummary: string;
};

/**
 * The restaurant's settings as the window may see them: without the sealed AI key, with
 * whether one is stored. The answer also carries the keys a stored record kept beyond
 * the named ones; the window reads none of them, so the type names only the named
 * fields and a renamed one fails its readers.
 */
export type PublicSettings = {
  [K in keyof TenantSettings as K extends 'aiApiKeyEncrypted' ? never : string extends K ? never : K]: TenantSettings[K];
} & {
  hasAiKey: boolean;
};

/** "app:bootstrap": everything the window needs to draw its first screen. */
export type BootstrapPayload = {
  session: AuthSession;
  appVersion: string;
  dataRecoveryNotice: DataRecoveryNotice | null;
  restaurantId: string;
  catalog: ClientCatalogProduct[];
  deliveryAreas: DeliveryArea[];
  deliveryAreaImports: NeighborhoodImportRecord[];
  deliveryDrivers: DeliveryDriver[];
  restaurant: RestaurantProfile;
  settings: PublicSettings;
  orderingStatus: OrderingStatus;
  orders: Order[];
};

/** Outcome of asking the system to open something: the system's own text when it refused. */
export type OpenAnswer = { ok: true } | { ok: false; error: string };

// ---------------------------------------------------------------------------
// Answers: catalog, ordering, orders

export type ProductCost = {
  ingredientsCostCents: number;
  packagingCostCents: number;
  costCents: number;
  profitCents: number;
  marginPercent: number;
};

export type OrderingControlAnswer = { settings: PublicSettings; orderingStatus: OrderingStatus };

/** The discount preview of the order being taken. */
export type PromotionPreview = {
  couponCode: string;
  couponDiscountCents: number;
  loyaltyPointsUsed: number;
  loyaltyDiscountCents: number;
  discountCents: number;
  totalCents: number;
  pointsBalance: number;
  pointsEarned: number;
};

export type OrderWithInsights = Order & { customerInsights: CustomerInsight | null };

export type OrderQueryAnswer = { total: number; limit: number; orders: OrderWithInsights[] };

export type PrintCopyType = 'kitchen' | 'delivery' | 'kitchen+delivery' | 'test';

/** The outcome of one print job (or of a copy whose printer is not set). */
export type PrintResult = {
  ok: boolean;
  /** The printer the job was sent to; empty for the system's default printer. */
  printerName: string;
  copyType: PrintCopyType;
  /** Only when `ok` is false. */
  error?: string;
  /** Only on the result of the test print. */
  testOnly?: true;
};

/** The automatic printing of a confirmed order. */
export type AutoPrintAnswer = { ok: boolean; results: PrintResult[] };

/** "print:all-copies". */
export type AllCopiesAnswer = { ok: boolean; bundled: boolean; results: PrintResult[] };

/** A printer as "printers:list" answers it. */
export type PrinterEntry = { name: string; displayName: string; status: number; isDefault: boolean };

/** A confirmed order: the order as stored, and the automatic printing (null when it is off). */
export type ConfirmationResult = { order: Order; printResult: AutoPrintAnswer | null };

/** The outcome of a customer notice sent on a status change. */
export type NoticeOutcome = { ok: true } | { ok: false; error: string };

export type OrderStatusAnswer = Order & { deliveryNotification?: NoticeOutcome; pickupReadyNotification?: NoticeOutcome };

export type PublicOrderRunAnswer = { imported: number; rejected: number };

export type PublicMenuPublishAnswer = {
  /** The menu's path on the server, or empty when the answer had none. */
  path: string;
  /** The server's time of the publication, or null. */
  updatedAt: unknown;
  /** The server's base URL followed by `path`; empty without a path. */
  url: string;
  restaurantId: string;
};

// ---------------------------------------------------------------------------
// Answers: customers

export type CustomerListSource = 'local' | 'hybrid' | 'local-fallback';

export type CustomerListRow = CompactCustomerProfile & { directoryOnly?: true; cloudOnly?: true };

export type CustomerListAnswer = {
  customers: CustomerListRow[];
  total: number;
  limit: number;
  source: CustomerListSource;
  remoteAvailable: boolean;
};

/**
 * The profile of a customer without orders: one saved by hand, or one known only by saved
 * addresses. Every figure is zero and every list empty, so that a screen reads it as it
 * reads a profile computed from orders.
 */
export type ZeroCustomerProfile = {
  key: CustomerKey;
  name: string;
  phone: string;
  orderCount: 0;
  cancelledOrderCount: 0;
  totalPurchasedCents: 0;
  totalSpentCents: 0;
  totalPaidCents: 0;
  totalPendingCents: 0;
  ticketAverageCents: 0;
  cancelledValueCents: 0;
  cancellationRatePercent: 0;
  paidOrderCount: 0;
  pendingOrderCount: 0;
  /** Empty: no payment yet by any method. */
  paidByMethodCents: Partial<PaymentMix>;
  paidByMethodCount: Partial<PaymentMix>;
  topProducts: TopProduct[];
  recentOrders: [];
  classification: CustomerClassification;
  lastOrderAt: string | null;
  mostUsedAddress: null;
};

export type ProfileExtras = {
  savedAddresses: FavoriteAddress[];
  operationalNote: string;
  operationalNoteUpdatedAt: string | null;
  operationalNoteUpdatedBy: string;
};

export type EnrichedCustomerProfile = (CustomerProfile | ZeroCustomerProfile) & ProfileExtras;

/** The outcome of pushing a change to the commercial server. */
export type PushOutcome = { synced: true } | { synced: false; reason: string };

export type SaveCustomerAnswer = { customer: CustomerDirectoryEntry & OpenRecord; sync: PushOutcome };

// ---------------------------------------------------------------------------
// Answers: finance, settings, tables

export type CashStatus = {
  open: boolean;
  /** The current open session with its live figures, or null. */
  session: CashSession | null;
  /** The closed sessions, newest `closedAt` first. */
  recentSessions: CashSession[];
};

/** The commercial-server setting of a restaurant. */
export type RemoteApiStatus = { restaurantId: string; enabled: boolean; baseUrl: string };

/** "remote-api:test": the server's "/health" answer. */
export type RemoteHealthAnswer = {
  ok: true;
  status: number;
  url: string;
  service: string;
  version: string;
  serverTime: unknown;
};

/** A dining table as the commercial server answers it, with the fields this process reads. */
export type DiningTable = OpenRecord & { id?: unknown; label?: unknown; active?: unknown; publicToken?: unknown };

/** A table of "tables:list": the server's record with its link and QR image. */
export type ListedDiningTable = DiningTable & { url: string; qrDataUrl: string };

/** The outcome of a print through the dialog: the print service's text when it failed or was cancelled, else empty. */
export type TablePrintOutcome = { success: boolean; failureReason: string };

// ---------------------------------------------------------------------------
// Answers: the AI set-up, the test chat and WhatsApp

/** The AI set-up as the window may see it (never the key). */
export type PublicAiConfig = { provider: AiProvider; model: string; configured: boolean; hasStoredKey: boolean };

/** "ai:status": whether the restaurant's AI can be used now, with which provider and model. */
export type AiStatusAnswer = { configured: boolean; model: string; provider: AiProvider };

/** A session of the assistant's test chat as the window receives it: the session, its restaurant and its priced preview. */
export type AiTestChatSession = AiSessionState & { restaurantId: string; preview: AiStatePreview };

/** "ai:message": one turn of the test chat; a confirmed order with its automatic printing. */
export type AiTestChatAnswer = {
  assistantReply: string;
  session: AiTestChatSession;
  order: Order | null;
  printResult: AutoPrintAnswer | null;
  handoff: boolean;
  cancelled: boolean;
};

/** The connection of the restaurant's WhatsApp number; never carries a key or token. */
export type WhatsappConnectionStatus = {
  configured: boolean;
  baseUrl: string;
  instanceName: string;
  exists?: boolean;
  state: string;
  qrDataUrl: string;
  pairingCode?: string;
  /** "whatsapp:connect" only. */
  created?: boolean;
  /** "whatsapp:logout" only. */
  fallbackDeleted?: boolean;
};

export type WhatsappAttendanceState = {
  remoteJid: string;
  aiEnabled: boolean;
  restaurantAiEnabled: boolean;
  configured: boolean;
  manualOrderPending: boolean;
  manualOrderNeedsReview: boolean;
  /** The summary waiting for the customer's answer, with the order it sent. */
  manualOrder: PendingManualOrder | null;
};

export type PendingManualOrder = { id: string; sentAt: string; expiresAt: string; needsReview: boolean; orderInput: PendingOrderInput };

/**
 * "whatsapp:identity-diagnostic": a report for support of what the gateway's chats,
 * contacts and messages hold about one conversation, copied as text; its sources keep the
 * gateway's own fields.
 */
export type IdentityDiagnosticAnswer = OpenRecord;

/** A conversation of "whatsapp:conversations": the chat with the customer this restaurant knows it to be. */
export type WhatsappConversation = ResolvedConversation<WhatsappChat>;

/** "whatsapp:send-menu": how many pictures of the menu went out, and from what. */
export type MenuSendAnswer = {
  ok: true;
  count: number;
  ids: string[];
  format: 'restaurant-images' | 'jpeg';
  pageCount: number;
  productCount: number;
  generatorVersion?: string;
};

/** "orders:send-draft-pix": the Pix payment text sent to the customer of the order being taken. */
export type DraftPixAnswer = { ok: true; phone: string; totalCents: number; messageId: string };

export type WhatsappAiSwitchAnswer = {
  remoteJid: string;
  aiEnabled: boolean;
  restaurantAiEnabled: boolean;
  configured: boolean;
  active: boolean;
};

// ---------------------------------------------------------------------------
// Answers and payloads of the menu and neighbourhood imports and the WhatsApp order confirmation

/** A menu to read: a text, a file, or one page cut from a PDF. */
export type MenuImportSource = {
  kind: 'text' | 'file';
  text?: string;
  filename?: string;
  mimeType?: string;
  dataBase64?: string;
  size?: number;
  originalFilename?: string;
  pageNumber?: number;
  pageCount?: number;
};

/** A price as read from a menu: whole centavos, or null when none could be read. */
export type ReadPrice = number | null;

/** One product as read from a menu and reviewed, before it has ids. */
export type MenuImportCandidate = {
  category: string;
  name: string;
  description: string;
  priceCents: ReadPrice;
  productType: ProductType;
  variations: { name: string; priceCents: ReadPrice }[];
  optionGroups: { name: string; min: number; max: number; choices: { name: string; priceCents: ReadPrice }[] }[];
  addons: { name: string; priceCents: ReadPrice }[];
  validForImport?: boolean;
};

/** The reading of one menu source. */
export type MenuImportResult = { products: MenuImportCandidate[]; warnings: string[] };

export type MenuImportCommitResult = {
  importedCount: number;
  skippedCount: number;
  imported: CatalogProduct[];
  skipped: { name: string; category: string; reason: 'duplicate' }[];
  /** The profile with its new menu images, or null when the import brought none. */
  restaurant: RestaurantProfile | null;
};

/** "delivery:import-official": a new import of a city's neighbourhoods, or the earlier one of the same city. */
export type OfficialNeighborhoodImportAnswer = {
  ok: true;
  alreadyImported: boolean;
  importedCount: number;
  totalCount: number;
  city: string;
  state: string;
  importedAt: string | null;
  source: 'ibge' | 'osm';
  sourceUrl?: string;
};

/** A list of neighbourhoods for the AI to read: a pasted text or a file. */
export type NeighborhoodImportSource =
  | { kind: 'text'; text: string }
  | { kind: 'file'; filename?: string; mimeType: string; size?: number; dataBase64: string };

/** "delivery:ai-import-preview": the names the source proves, for review before anything is stored. */
export type NeighborhoodAiPreviewAnswer = {
  city: string;
  state: string;
  neighborhoods: { name: string; sourceVerified: true; sourceQuote?: string }[];
  warnings: string[];
};

export type NeighborhoodAiCommitAnswer = { ok: true; city: string; state: string; importedCount: number; skippedCount: number; importedAt: string };

/** "orders:whatsapp-confirmation-send": the summary sent, waiting for the customer's answer. */
export type WhatsappConfirmationSentAnswer = { ok: true; pendingId: string; sentMessageId: string; expiresAt: string };

/** "orders:whatsapp-confirmation-human": the order stored on the attendant's word. */
export type WhatsappHumanConfirmationAnswer = { ok: true; order: Order; printResult: AutoPrintAnswer | null; alreadyConfirmed: boolean };

// ---------------------------------------------------------------------------
// Payloads the window sends

/** One line of an order being taken. */
export type OrderItemRequest = {
  productId: string;
  quantity: number;
  variationId?: string;
  addonIds?: string[];
  itemNote?: string;
};

/** An order as the order desk or the online menu sends it to be priced and confirmed. */
export type OrderRequest = {
  source?: string;
  externalPlatform?: string;
  customerName?: string;
  customerPhone?: string;
  fulfillment?: OrderFulfillment;
  tableReference?: string;
  areaId?: string;
  deliveryAddress?: OpenRecord;
  address?: string;
  deliveryFeeOverrideCents?: number | null;
  paymentMethod?: PaymentMethod;
  changeFor?: number | string;
  observation?: string;
  items?: OrderItemRequest[];
  couponCode?: string;
  useLoyaltyPoints?: boolean;
  deliveryDriverId?: string;
};

/** The owner's account of a new restaurant. */
export type OwnerSetupForm = { name: string; email: string; password: string };

/** A user as the users screen saves it; without `id` a new user (with a password). */
export type UserForm = { id?: string; name: string; email: string; role: UserRole; enabled?: boolean; password?: string };

/** A product as the catalog form saves it; without `id` a new product. */
export type ProductForm = Partial<Omit<CatalogProduct, 'restaurantId' | 'updatedAt' | 'addons' | 'variations' | 'optionGroups' | 'recipe'>> & {
  productType?: ProductType;
  addons?: Partial<ProductAddon>[];
  variations?: Partial<ProductVariation>[];
  optionGroups?: Partial<OptionGroup>[];
  recipe?: Partial<RecipeLine>[];
};

export type IngredientForm = Partial<Omit<Ingredient, 'restaurantId'>>;
export type DeliveryAreaForm = Partial<Omit<DeliveryArea, 'restaurantId'>>;
export type DeliveryDriverForm = Partial<Omit<DeliveryDriver, 'restaurantId'>>;
export type CouponForm = Partial<Omit<Coupon, 'restaurantId' | 'type'>> & { type?: CouponType };
export type RestaurantForm = Partial<RestaurantProfile>;

/** The settings form: switches, printers, hours and order operations; every other setting is kept. */
export type SettingsForm = {
  aiEnabled?: boolean;
  autoPrint?: boolean;
  printerName?: string;
  kitchenPrinterName?: string;
  deliveryPrinterName?: string;
  useKitchenScreen?: boolean;
  businessHoursEnabled?: boolean;
  /** The main process keeps a missing day closed, 18:00 to 23:00. */
  businessHours?: Partial<BusinessHours>;
  orderOperations?: Partial<OrderOperations>;
};

/** A part of the first-steps choices; `modules` is merged key by key. */
export type SetupPreferencesForm = Partial<Omit<SetupPreferences, 'modules'>> & { modules?: Partial<SetupModules> };

export type RemoteApiForm = { enabled?: boolean; baseUrl?: string };

export type OrderSearchRequest = {
  period?: string;
  date?: string;
  status?: OrderStatus | 'all' | string;
  fulfillment?: OrderFulfillment | 'all' | string;
  query?: string;
  limit?: number;
};

export type CustomerListRequest = { query?: string; classification?: string; orderBucket?: string; sort?: string; limit?: number };

/** A customer saved by hand; the phone is the customer's key. */
export type CustomerForm = { name: string; phone: string; email?: string; notes?: string; source?: string };

export type CustomerAddressForm = Partial<Omit<FavoriteAddress, 'label'>> & { label?: FavoriteAddressLabel; customLabel?: string };

export type ExpenseForm = { date?: string; category?: ExpenseCategory; description: string; amountCents: number };

export type AiConfigForm = { provider?: AiProvider; model?: string; apiKey?: string; clearKey?: boolean };

/**
 * The payload of every channel that has one, as the window sends it. A channel of named
 * fields maps to an object of exactly those fields (optional where the table gives a
 * default or marks them optional); the others to the value sent.
 */
export type ChannelPayloadMap = {
  'auth:setup-owner': OwnerSetupForm;
  'auth:login': { email: string; password: string };
  'auth:password-reset-request': { email: string };
  'auth:password-reset-confirm': { email: string; code: string; newPassword: string };
  'auth:change-password': { currentPassword: string; newPassword: string };
  'users:save': UserForm;
  'restaurant:save': RestaurantForm;
  'inventory:save': IngredientForm;
  'inventory:delete': { ingredientId: string };
  'inventory:product-cost': { productId: string };
  'catalog:save': ProductForm;
  'catalog:ai-import-open-page': MenuImportSource;
  'catalog:ai-import-pages': MenuImportSource;
  'catalog:ai-import-preview': MenuImportSource;
  'catalog:ai-import-commit': { products: MenuImportCandidate[]; menuImages?: MenuImage[] };
  'drivers:save': DeliveryDriverForm;
  'delivery:import-official': { city: string; state: string };
  'delivery:ai-import-preview': { city: string; state: string; source: NeighborhoodImportSource };
  'delivery:ai-import-commit': { city: string; state: string; neighborhoods: string[] };
  'delivery:save': DeliveryAreaForm;
  'delivery:delete': { areaId: string };
  'catalog:availability': { productId: string; available: boolean };
  'catalog:delete': { productId: string };
  'print:test': { printerName?: string };
  'settings:setup-preferences': SetupPreferencesForm;
  'settings:save': SettingsForm;
  'tables:create': { count: number };
  'tables:regenerate': { id: string };
  'tables:active': { id: string; active: boolean };
  'tables:print': { id: string };
  'ai:config-save': AiConfigForm;
  'ai:config-test': AiConfigForm;
  'remote-api:save': RemoteApiForm;
  'remote-api:test': RemoteApiForm | undefined;
  'ordering:control': { paused: boolean; closedMessage: string | undefined };
  'orders:create': OrderRequest;
  'online-menu:create-order': OrderRequest;
  'promotions:preview': OrderRequest;
  'promotions:save-coupon': CouponForm;
  'orders:send-draft-pix': { order: OrderRequest };
  'orders:whatsapp-confirmation-send': { remoteJid: string; order: OrderRequest };
  'orders:whatsapp-confirmation-human': { remoteJid: string };
  'orders:query': OrderSearchRequest;
  'orders:repeat-preview': { orderId: string };
  'customers:list': string | CustomerListRequest;
  'customers:save': { customer?: CustomerForm };
  'customers:profile': { key: string };
  'customers:note-save': { key: string; note: string };
  'customers:address-save': { key: string; address?: CustomerAddressForm };
  'customers:address-delete': { key: string; addressId: string };
  'customers:address-primary': { key: string; addressId: string };
  'orders:status': { orderId: string; status: OrderStatus };
  'orders:estimate': { orderId: string; minutes: number };
  'orders:cancel': { orderId: string; reason: string; deliveryCostCents?: number };
  'orders:delivery-cost': { orderId: string; deliveryCostCents?: number };
  'orders:delivery-driver': { orderId: string; driverId?: string };
  'orders:payment': { orderId: string; paymentStatus: PaymentStatus };
  'orders:confirm-pix-payment': { orderId: string };
  'orders:cancel-unpaid': { orderId: string };
  'reports:summary': { date: string };
  'reports:operational': { date: string };
  'reports:range': { days?: number };
  'reports:driver-night': { date: string };
  'reports:activity-dates': { limit?: number };
  'reports:day-orders': { date: string };
  'finance:summary': { startDate: string; endDate: string };
  'finance:pending-orders': { startDate: string; endDate: string };
  'finance:expenses-list': { startDate: string; endDate: string };
  'finance:expense-add': ExpenseForm;
  'finance:expense-void': { expenseId: string };
  'finance:cash-open': { openingCents?: number };
  'finance:cash-movement': { type: CashMovementType; amountCents: number; note?: string };
  'finance:cash-close': { declaredClosingCents?: number; closingNote?: string };
  'finance:activity': { startDate: string; endDate: string; limit?: number };
  'print:order': { orderId: string; copyType?: 'kitchen' | 'delivery'; printerName?: string; silent?: boolean };
  'print:all-copies': { orderId: string; silent?: boolean };
  'whatsapp:identity-diagnostic': { remoteJid: string };
  'whatsapp:conversation-ai': { remoteJid: string };
  'whatsapp:set-conversation-ai': { remoteJid: string; aiEnabled: boolean };
  'whatsapp:messages': { remoteJid: string };
  'whatsapp:media': { messageId: string; remoteJid?: string };
  'whatsapp:send-text': { remoteJid: string; text: string };
  'whatsapp:send-media': { remoteJid: string; attachment: OutgoingAttachment };
  'whatsapp:send-voice': { remoteJid: string; phone: string; voice: unknown };
  'whatsapp:send-menu': { remoteJid: string };
  'ai:reset': { customerPhone: string };
  'ai:message': { customerPhone: string; message: string };
};

/**
 * The answer of every channel. The identity diagnostic of a conversation answers a record
 * this table does not describe (`unknown`).
 */
export type ChannelAnswerMap = {
  'app:open-user-manual': OpenAnswer;
  'app:open-microphone-settings': OpenAnswer | { ok: false; unsupported: true };
  'auth:status': AuthStatus;
  'auth:setup-owner': SessionAnswer;
  'auth:login': SessionAnswer;
  'auth:password-reset-request': PasswordResetRequestAnswer;
  'auth:password-reset-confirm': PasswordResetConfirmAnswer;
  'auth:logout': { ok: true };
  'auth:change-password': PasswordChangeAnswer;
  'users:list': PublicUser[];
  'users:save': PublicUser;
  'app:bootstrap': BootstrapPayload;
  'restaurant:get': RestaurantProfile;
  'restaurant:save': RestaurantProfile;
  'inventory:list': Ingredient[];
  'inventory:save': Ingredient;
  'inventory:delete': { removed: boolean };
  'inventory:product-cost': ProductCost;
  'catalog:list': ClientCatalogProduct[];
  'catalog:save': CatalogProduct;
  'catalog:ai-import-open-page': { opened: true };
  'catalog:ai-import-pages': MenuImportSource[];
  'catalog:ai-import-preview': MenuImportResult;
  'catalog:ai-import-commit': MenuImportCommitResult;
  'delivery:list': MergedRecord<DeliveryArea>[];
  'drivers:list': MergedRecord<DeliveryDriver>[];
  'drivers:save': DeliveryDriver;
  'delivery:import-official': OfficialNeighborhoodImportAnswer;
  'delivery:ai-import-preview': NeighborhoodAiPreviewAnswer;
  'delivery:ai-import-commit': NeighborhoodAiCommitAnswer;
  'delivery:save': DeliveryArea;
  'delivery:delete': DeliveryArea;
  'catalog:availability': CatalogProduct;
  'catalog:delete': CatalogProduct;
  'catalog:clear': { removedCount: number };
  'printers:list': PrinterEntry[];
  'print:test': PrintResult;
  'support:copy-diagnostics': { copied: true };
  'settings:setup-preferences': SetupPreferences;
  'settings:save': PublicSettings;
  'tables:list': ListedDiningTable[];
  'tables:create': true;
  'tables:regenerate': true;
  'tables:active': true;
  'tables:print': TablePrintOutcome;
  'ai:config-get': PublicAiConfig;
  'ai:config-save': PublicAiConfig;
  'ai:config-test': { ok: true; provider: AiProvider; model: string };
  'remote-api:status': RemoteApiStatus;
  'remote-api:save': RemoteApiStatus;
  'remote-api:test': RemoteHealthAnswer;
  'ordering:status': OrderingStatus;
  'ordering:control': OrderingControlAnswer;
  'orders:create': ConfirmationResult;
  'online-menu:snapshot': PublicMenuSnapshot;
  'online-menu:publish': PublicMenuPublishAnswer;
  'online-menu:sync-now': PublicOrderRunAnswer;
  'online-menu:create-order': ConfirmationResult;
  'promotions:preview': PromotionPreview;
  'promotions:list-coupons': Coupon[];
  'promotions:save-coupon': Coupon;
  'orders:send-draft-pix': DraftPixAnswer;
  'orders:whatsapp-confirmation-send': WhatsappConfirmationSentAnswer;
  'orders:whatsapp-confirmation-human': WhatsappHumanConfirmationAnswer;
  'orders:list': Order[];
  'orders:query': OrderQueryAnswer;
  'orders:repeat-preview': RepeatOrderPreview;
  'customers:list': CustomerListAnswer;
  'customers:save': SaveCustomerAnswer;
  'customers:profile': EnrichedCustomerProfile;
  'customers:note-save': EnrichedCustomerProfile;
  'customers:address-save': EnrichedCustomerProfile;
  'customers:address-delete': EnrichedCustomerProfile;
  'customers:address-primary': EnrichedCustomerProfile;
  'orders:status': OrderStatusAnswer;
  'orders:estimate': Order;
  'orders:cancel': Order;
  'orders:delivery-cost': Order;
  'orders:delivery-driver': Order;
  'orders:payment': Order;
  'orders:confirm-pix-payment': Order;
  'orders:cancel-unpaid': Order;
  'reports:summary': DaySummary;
  'reports:operational': OperationalDaySummary;
  'reports:range': DaySummary[];
  'reports:driver-night': DriverNightReport;
  'reports:activity-dates': string[];
  'reports:day-orders': Order[];
  'finance:summary': FinanceSummary;
  'finance:pending-orders': Order[];
  'finance:expenses-list': Expense[];
  'finance:expense-add': Expense;
  'finance:expense-void': Expense;
  'finance:cash-status': CashStatus;
  'finance:cash-open': CashSession;
  'finance:cash-movement': CashMovement;
  'finance:cash-close': CashSession;
  'finance:activity': ActivityEvent[];
  'print:order': PrintResult;
  'print:all-copies': AllCopiesAnswer;
  'whatsapp:status': WhatsappConnectionStatus;
  'whatsapp:connect': WhatsappConnectionStatus;
  'whatsapp:logout': WhatsappConnectionStatus;
  'whatsapp:conversations': WhatsappConversation[];
  'whatsapp:identity-diagnostic': IdentityDiagnosticAnswer;
  'whatsapp:conversation-ai': WhatsappAttendanceState;
  'whatsapp:set-conversation-ai': WhatsappAiSwitchAnswer;
  'whatsapp:messages': WhatsappMessage[];
  'whatsapp:media': WhatsappMedia;
  'whatsapp:send-text': WhatsappSendAnswer;
  'whatsapp:send-media': WhatsappSendAnswer;
  'whatsapp:send-voice': WhatsappSendAnswer;
  'whatsapp:send-menu': MenuSendAnswer;
  'ai:status': AiStatusAnswer;
  'ai:reset': { session: AiTestChatSession };
  'ai:message': AiTestChatAnswer;
};
