/**
 * Reading a menu (a text, a picture or one PDF page) into product candidates for a
 * person to review: the source checked against the import's limits, the instructions and
 * the strict output schema given to the model, the model's answer cleaned (prices in
 * centavos or null, option-group limits made consistent, a warning for each missing
 * price), a second reading of a file whose first reading left prices missing, and the
 * provider's failures turned into plain Portuguese.
 *
 * The model call is always the caller's: it receives the normalized source and answers
 * the parsed JSON. Nothing here is stored.
 */
import { asList, asRecord, cutText, isRecord, rawText } from '../base/read';
import { createCodedError, errorCode } from '../base/coded-error';

/**
 * 10,485,760 bytes. The refusal messages spell out the limits as fixed text ("10 MB", "50.000",
 * "250"), so a new value here needs a new wording there.
 */
export const MENU_IMPORT_MAX_FILE_BYTES = 10 * 1024 * 1024;
export const MENU_IMPORT_MAX_TEXT_CHARS = 50_000;
/**
 * 10,485,760 × 4 / 3 rounded up, 13,981,014 characters. It is compared with the whole trimmed
 * text, so padding and inner blanks count towards it.
 */
export const MENU_IMPORT_MAX_BASE64_CHARS = Math.ceil((MENU_IMPORT_MAX_FILE_BYTES * 4) / 3);
export const MENU_IMPORT_MAX_PRODUCTS = 250;
/**
 * Used twice: as the most the schema lets the model send, and as the final cut after the service
 * has added its own warnings.
 */
export const MENU_IMPORT_MAX_WARNINGS = 100;
/**
 * Lower case only; normalizeSource lowers the declared type before looking it up here.
 */
export const MENU_IMPORT_FILE_TYPES: readonly string[] = ['application/pdf', 'image/jpeg', 'image/png', 'image/webp'];

/**
 * Reaches the model through analysisHint, which buildInput cuts at 800 characters; a longer text
 * would lose its end.
 */
export const SECOND_READING_HINT =
  'A primeira leitura deixou vários produtos sem preço. Releia especialmente tabelas: identifique cabeçalhos de colunas compartilhados, associe cada preço pela posição horizontal em cada linha, crie essas colunas como variations e use o menor preço como priceCents.';
export const TEXT_PROMPT_HEAD = 'Extraia este cardápio e devolva JSON com products e warnings:';
const FILE_PROMPT = 'Extraia produtos, preços, categorias, tipo, variações/tamanhos, grupos de opções e adicionais visíveis neste cardápio.';
/**
 * The leading blank separates the hint from the sentence that ends FILE_PROMPT.
 */
const HINT_PREFIX = ' ATENÇÃO NESTA NOVA LEITURA: ';

/** A menu source as the model calls receive it. */
export type NormalizedMenuSource =
  | { kind: 'text'; text: string }
  | { kind: 'file'; filename: string; mimeType: string; dataBase64: string; size: number; analysisHint?: string };

/**
 * Whole centavos. Null means no usable price was read, which differs from 0: a variation, choice
 * or add-on may keep 0, while a product's 0 ends up as null.
 */
export type ReadPrice = number | null;
export type MenuCandidate = {
  category: string;
  name: string;
  description: string;
  priceCents: ReadPrice;
  productType: 'simple' | 'options' | 'pizza';
  variations: { name: string; priceCents: ReadPrice }[];
  optionGroups: { name: string; min: number; max: number; choices: { name: string; priceCents: ReadPrice }[] }[];
  addons: { name: string; priceCents: ReadPrice }[];
  /**
   * True exactly when the product itself has a price; a missing price on a variation, choice or
   * add-on adds a warning but leaves this true.
   */
  validForImport: boolean;
};
export type MenuReading = { products: MenuCandidate[]; warnings: string[] };

/** The model call: the normalized source in, the parsed JSON out. */
export type MenuModelCall = (source: NormalizedMenuSource) => Promise<unknown>;

/**
 * The never return type lets TypeScript narrow values after a check, so normalizeImportResult can
 * treat raw.products as an array once the refusal is behind it.
 */
function refuse(message: string): never {
  throw createCodedError(message, 'MENU_IMPORT_INVALID');
}

/** Trimmed, each run of blanks one blank, cut to `max`. */
function clean(value: unknown, max: number): string {
  // The second trim is for a cut that falls just after a word and would leave a blank at the end.
  return cutText(rawText(value).trim().replace(/\s+/g, ' '), max).trim();
}

/** The declared size as a whole number, else three quarters of the base64 length; never below 0. */
function sizeOf(declared: unknown, base64: string): number {
  const read = typeof declared === 'number' ? declared : Number.parseInt(rawText(declared), 10);
  // A fraction is cut off, and an unreadable size becomes 0, which the next line takes as "not
  // declared" and replaces with the estimate. A negative size is not replaced by the estimate; it
  // ends as 0.
  const whole = Number.isFinite(read) ? Math.trunc(read) : 0;
  return Math.max(0, whole !== 0 ? whole : Math.floor((base64.length * 3) / 4));
}

/** Bytes a base64 text decodes to, padding and blanks left out. */
function decodedLength(base64: string): number {
  const body = base64.replace(/[^A-Za-z0-9+/]/g, '');
  // Each character carries 6 bits, so four give three bytes. "AAA=" keeps 3 characters and gives
  // floor(9 / 4) = 2 bytes, where the estimate in sizeOf, which counts the padding, gives 3.
  return Math.floor((body.length * 3) / 4);
}

/** The source checked against the limits; throws the message for the user. */
export function normalizeSource(raw: unknown): NormalizedMenuSource {
  const source = asRecord(raw);
  const kind = rawText(source.kind).trim();
  if (kind === 'text') {
    const text = rawText(source.text).trim();
    if (text === '') refuse('Cole ou digite o cardápio para analisar.');
    // Measured after trimming, so blanks around the text do not use up the limit.
    if (text.length > MENU_IMPORT_MAX_TEXT_CHARS) refuse('Texto muito grande. Limite: 50.000 caracteres.');
    return { kind: 'text', text };
  }
  if (kind !== 'file') refuse('Fonte de cardápio inválida.');
  const filename = cutText(rawText(source.filename).trim(), 180).trim() || 'cardapio';
  const mimeType = rawText(source.mimeType).trim().toLowerCase();
  const dataBase64 = rawText(source.dataBase64).trim();
  const size = sizeOf(source.size, dataBase64);
  if (dataBase64 === '') refuse('Arquivo vazio.');
  // A declared size takes precedence over the estimate and may be lower than the real one, so the
  // base64 text is also measured, once by its raw length and once by the bytes it decodes to.
  if (size > MENU_IMPORT_MAX_FILE_BYTES || dataBase64.length > MENU_IMPORT_MAX_BASE64_CHARS || decodedLength(dataBase64) > MENU_IMPORT_MAX_FILE_BYTES) {
    refuse('Arquivo muito grande. Limite: 10 MB.');
  }
  if (!MENU_IMPORT_FILE_TYPES.includes(mimeType)) refuse('Formato não suportado. Use PDF, JPG, PNG ou WebP.');
  return { kind: 'file', filename, mimeType, dataBase64, size };
}

/**
 * Null is allowed so that the model can report a missing price instead of having to make up a
 * number.
 */
const PRICE = { type: ['integer', 'null'], minimum: 0 } as const;
const NAMED_PRICE = {
  type: 'object',
  additionalProperties: false,
  required: ['name', 'priceCents'],
  properties: { name: { type: 'string' }, priceCents: PRICE },
} as const;

/** The strict output schema "restaurant_menu_import". */
export const MENU_IMPORT_SCHEMA_NAME = 'restaurant_menu_import';
/**
 * Every object lists all its properties as required and forbids others, as strict structured
 * output demands. The list limits (250 products, 50 named prices, 20 groups) match those applied
 * in normalizeImportResult; a limit raised on one side only has no full effect, since the other
 * side still refuses or cuts.
 */
export const MENU_IMPORT_SCHEMA: Record<string, unknown> = {
  type: 'object',
  additionalProperties: false,
  required: ['products', 'warnings'],
  properties: {
    products: {
      type: 'array',
      maxItems: MENU_IMPORT_MAX_PRODUCTS,
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['category', 'name', 'description', 'priceCents', 'productType', 'variations', 'optionGroups', 'addons'],
        properties: {
          category: { type: 'string' },
          name: { type: 'string' },
          description: { type: 'string' },
          priceCents: PRICE,
          productType: { type: 'string', enum: ['simple', 'options', 'pizza'] },
          variations: { type: 'array', maxItems: 50, items: NAMED_PRICE },
          optionGroups: {
            type: 'array',
            maxItems: 20,
            items: {
              type: 'object',
              additionalProperties: false,
              required: ['name', 'min', 'max', 'choices'],
              properties: {
                name: { type: 'string' },
                min: { type: 'integer', minimum: 0, maximum: 20 },
                max: { type: 'integer', minimum: 1, maximum: 20 },
                choices: { type: 'array', maxItems: 50, items: NAMED_PRICE },
              },
            },
          },
          addons: { type: 'array', maxItems: 50, items: NAMED_PRICE },
        },
      },
    },
    warnings: { type: 'array', maxItems: MENU_IMPORT_MAX_WARNINGS, items: { type: 'string' } },
  },
};

/**
 * Several rules here have a counterpart in the code and should change with it: the three
 * productType names, null for a missing price and 0 for a free option, "até 3" as min 0 and max 3,
 * and add-ons without a required quantity as min 0 and at most 20.
 */
const INSTRUCTIONS: readonly string[] = [
  'Você extrai cardápios de restaurantes para uma tela de REVISÃO HUMANA do sistema Quorin Dezaviv.',
  'Responda JSON no formato: products (cada um com category, name, description, priceCents, productType, variations [name, priceCents], optionGroups [name, min, max, choices [name, priceCents]], addons [name, priceCents]) e warnings.',
  'Leia a página inteira, de cima para baixo, incluindo todas as colunas; mantenha todo produto visível, mesmo com preço ilegível, nesse caso com null e um aviso em warnings.',
  'REGRA CRÍTICA: transcreva somente o que está claramente presente na fonte; nunca invente.',
  'Converta preços brasileiros para centavos: R$ 25,90 vira 2590.',
  'Preço ausente, ilegível ou ambíguo: priceCents=null.',
  'Títulos visíveis são categorias; sem um título claro, use "Outros".',
  'A descrição contém somente texto ou ingredientes visíveis; senão, string vazia.',
  'Taxa de entrega, telefone, endereço, horário de funcionamento e formas de pagamento nunca são produtos.',
  'productType: simple para item sem montagem, options quando houver escolhas ou complementos, pizza para pizzas.',
  'O mesmo produto em vários tamanhos, volumes ou embalagens com preços diferentes é um produto com variations, não vários produtos.',
  'REGRA DE TABELA: cabeçalhos de colunas acima de várias linhas (exemplos: BOI | FRANGO/LOMBO e PEQUENA | MÉDIA | GRANDE) valem para todos os produtos abaixo deles até outro cabeçalho ou seção.',
  'Em tabelas, associe os preços aos cabeçalhos pela posição horizontal: o primeiro preço da linha ao primeiro cabeçalho, e assim por diante.',
  'Cada coluna de preço vira uma variation; exemplo: cabeçalhos BOI e FRANGO/LOMBO com R$13 e R$15 geram as variations Boi=1300 e Frango/Lombo=1500 e priceCents=1300.',
  'Nunca deixe priceCents=null quando a linha tiver preços legíveis ligados a cabeçalhos de colunas; nesse caso priceCents é o menor preço legível das variations.',
  'Não crie variação nem grupo de opções de peso, tamanho ou volume quando a fonte mostra um único peso ou tamanho descritivo e o cliente não tem escolha real; exemplo: hambúrguer de 180 g por R$25 é produto simples, e 180g fica no nome ou na descrição.',
  'Escolha obrigatória de peso, tamanho ou volume somente com DUAS OU MAIS opções selecionáveis para o mesmo produto, ou quando a fonte disser que o cliente deve escolher.',
  'Exemplo: açaí de 300 ml por R$15 e de 500 ml por R$22 é um produto com as variations 300 ml=1500 e 500 ml=2200.',
  'Exemplo: cerveja por unidade a R$5 e pack com 6 a R$27 é um produto com as variations Unidade=500 e Pack 6=2700.',
  'Com variations e sem preço base separado, priceCents pode ser o menor preço de variation claramente visível.',
  'Crie optionGroups somente quando a fonte deixar claro quais escolhas pertencem a qual grupo.',
  'Use min e max somente como a fonte disser: "escolha 1" gera min=1,max=1; "até 3" gera min=0,max=3.',
  'Complementos listados sem quantidade obrigatória: min=0 e max igual ao número de escolhas visíveis, no máximo 20.',
  'Opções marcadas claramente como grátis têm priceCents=0; preço ausente ou ambíguo é null.',
  'Extras avulsos ficam em addons; escolhas que já estão em optionGroups não se repetem em addons.',
  'Pizza: tamanhos como variations quando visíveis, e grupos simples (bordas, extras) quando claros.',
  'Nunca deduza regras de meio a meio, preço do sabor mais caro, médias ou número de sabores se não estiver escrito; avise em warnings.',
  'Nunca corrija nomes parcialmente ilegíveis; mantenha o que for seguro e avise.',
  'O resultado será revisado por uma pessoa antes de ser gravado no cardápio oficial.',
];

/** The instructions of every reading, one rule per line. */
export function importInstructions(): string {
  return INSTRUCTIONS.join('\n');
}

/** The OpenAI input of a file: the request text (with the hint of a second reading), then the file or the image. */
export function buildInput(source: { filename?: string; mimeType: string; dataBase64: string; analysisHint?: string }): unknown {
  const hint = clean(source.analysisHint, 800);
  // A blank hint leaves the plain request, which is the case on a first reading.
  const text = hint === '' ? FILE_PROMPT : `${FILE_PROMPT}${HINT_PREFIX}${hint}`;
  const dataUrl = `data:${source.mimeType};base64,${source.dataBase64}`;
  // A PDF travels as a file part with a name, the picture types as an image part; both carry the
  // same data URL.
  const file =
    source.mimeType === 'application/pdf'
      ? { type: 'input_file', filename: source.filename || 'cardapio.pdf', file_data: dataUrl }
      : { type: 'input_image', image_url: dataUrl, detail: 'high' };
  return [{ role: 'user', content: [{ type: 'input_text', text }, file] }];
}

/** The price rule: a whole number of 0 or more read from the start of the value, else null. */
function readPrice(value: unknown): ReadPrice {
  if (value === null || value === undefined) return null;
  const text = rawText(value);
  if (text.trim() === '') return null;
  // Parsing stops at the first character after the leading digits, so the value must already be in
  // centavos. Text without leading digits and negative numbers give null, and 0 stays 0.
  const whole = Number.parseInt(text, 10);
  return Number.isInteger(whole) && whole >= 0 ? whole : null;
}

/**
 * Negative numbers pass through; the callers bring them into range with hold.
 */
function readWholeOr(value: unknown, fallback: number): number {
  const whole = Number.parseInt(rawText(value), 10);
  return Number.isInteger(whole) ? whole : fallback;
}

/**
 * Tells a max the model really gave from a missing one, which readWholeOr would hide behind its
 * fallback.
 */
function isWholeNumber(value: unknown): boolean {
  return Number.isInteger(Number.parseInt(rawText(value), 10));
}

function hold(value: number, min: number, max: number): number {
  // The upper bound is applied last, so it wins if min is ever above max.
  return Math.min(max, Math.max(min, value));
}

/**
 * The number must follow the phrase directly, with only blanks between; "escolha até 3" captures
 * 3.
 */
const EXPLICIT_MAX = /(?:escolha até|máximo de|maximo de|máximo|maximo|até|ate)\s*(\d{1,2})/i;
const EXPLICIT_EXACT = /(?:escolha|selecione|escolher)\s*(\d{1,2})/i;
/**
 * Also matches "até 3 sabores", whose number is a ceiling and not an exact count. That is why
 * EXPLICIT_MAX has to be tried before this pattern.
 */
const EXPLICIT_FLAVOURS = /(?:até\s*)?(\d{1,2})\s*sabor(?:es)?/i;

function hasWord(text: string, words: readonly string[]): boolean {
  // \b knows only ASCII letters in JavaScript and would see a word edge beside "ã" or "é", so the
  // edges are written out with Unicode classes: "extra" is not found in "extraordinário". The text
  // must already be lower case, and the words go into the pattern unescaped, so they must hold no
  // pattern characters.
  return words.some((word) => new RegExp(`(?:^|[^\\p{L}\\p{N}])${word}(?:$|[^\\p{L}\\p{N}])`, 'u').test(text));
}

/**
 * Looked up in the product name, description and group name together, while the complement words
 * below are looked up in the group name alone.
 */
const SINGLE_CHOICE_WORDS = ['tamanho', 'tamanhos', 'volume', 'volumes', 'ponto da carne', 'tipo de massa', 'escolha o pão', 'escolha o pao', 'escolha a massa'];
const COMPLEMENT_WORDS = [
  'adicionais',
  'acréscimo',
  'acréscimos',
  'acrescimo',
  'acrescimos',
  'complemento',
  'complementos',
  'ingrediente',
  'ingredientes',
  'extra',
  'extras',
  'acompanhamento',
  'acompanhamentos',
];

/** The least and the most a customer picks in a group, from the answer and the words of the product and the group. */
export function normalizeOptionGroupLimits(input: {
  productType?: unknown;
  productName?: unknown;
  description?: unknown;
  groupName?: unknown;
  choices?: unknown;
  min?: unknown;
  max?: unknown;
}): { min: number; max: number } {
  // Runs of blanks are joined so that a phrase broken over two lines still matches the patterns
  // and word lists.
  const context = [rawText(input.productName), rawText(input.description), rawText(input.groupName)].join(' ').toLocaleLowerCase('pt-BR').replace(/\s+/g, ' ');
  const groupName = rawText(input.groupName).toLocaleLowerCase('pt-BR');
  // An empty list counts as 1 so that max never falls below 1, and 30 choices count as 20, the
  // most the schema allows.
  const count = hold(asList(input.choices).length, 1, 20);
  const heldMax = hold(input.max === null || input.max === undefined ? 1 : readWholeOr(input.max, 1), 1, count);
  // Held to heldMax, not to count, so min cannot pass max: min 5 and max 2 with 4 choices give 2
  // and 2.
  const heldMin = hold(input.min === null || input.min === undefined ? 0 : readWholeOr(input.min, 0), 0, heldMax);

  const upTo = EXPLICIT_MAX.exec(context);
  if (upTo) return { min: 0, max: hold(Number(upTo[1]), 1, count) };
  const exact = EXPLICIT_EXACT.exec(context) ?? EXPLICIT_FLAVOURS.exec(context);
  if (exact) {
    // "Escolha 2 molhos" with 5 choices gives 2 and 2; with a single choice both drop to 1, so the
    // group can still be completed.
    const max = hold(Number(exact[1]), 1, count);
    return { min: max, max };
  }
  // "até um" is needed here because EXPLICIT_MAX reads digits only. The flag matters only for a
  // single choice, where it lowers min from 1 to 0.
  const optional = context.includes('opcional') || context.includes('se quiser') || context.includes('até um') || context.includes('ate um');
  // A flavour group means one pick except in a pizza, where several flavours may be allowed and
  // the answer's own limits are used.
  const singleChoice = hasWord(context, SINGLE_CHOICE_WORDS) || (hasWord(groupName, ['sabor', 'sabores']) && rawText(input.productType) !== 'pizza');
  if (singleChoice) return { min: optional ? 0 : 1, max: 1 };
  // A min sent without a max is dropped here: add-ons with 7 choices become 0 to 7. When a max is
  // given, the held numbers below apply.
  if (hasWord(groupName, COMPLEMENT_WORDS) && !isWholeNumber(input.max)) return { min: 0, max: count };
  return { min: heldMin, max: heldMax };
}

function namedPrices(value: unknown, limit: number): { name: string; priceCents: ReadPrice }[] {
  const entries: { name: string; priceCents: ReadPrice }[] = [];
  // The cut comes before nameless entries are dropped, so those use up places in the limit. An
  // entry with a name but no price is kept, with null, for the caller to warn about.
  for (const entry of asList(value).slice(0, limit)) {
    const raw = asRecord(entry);
    const name = clean(raw.name, 120);
    if (name !== '') entries.push({ name, priceCents: readPrice(raw.priceCents) });
  }
  return entries;
}

const PRODUCT_TYPES = ['simple', 'options', 'pizza'] as const;

/** The model's answer cleaned into a reading; throws when it holds no product list or too many products. */
export function normalizeImportResult(answer: unknown): MenuReading {
  const raw = asRecord(answer);
  if (!Array.isArray(raw.products)) refuse('A IA não devolveu uma lista de produtos. Tente ler esta página novamente.');
  if (raw.products.length > MENU_IMPORT_MAX_PRODUCTS) refuse('Esta página tem mais de 250 produtos. Divida o arquivo em partes menores.');
  // The model's own warnings come first, and the ones found below are added to the same list.
  const warnings = asList(raw.warnings)
    .map((warning) => clean(warning, 300))
    .filter((warning) => warning !== '');
  const products: MenuCandidate[] = [];
  for (const entry of raw.products) {
    const item = asRecord(entry);
    const name = clean(item.name, 120);
    if (name === '') continue;
    const answeredType = rawText(item.productType).trim();
    // An unknown or missing type becomes simple; it may still turn into options further down.
    let productType: MenuCandidate['productType'] = (PRODUCT_TYPES as readonly string[]).includes(answeredType) ? (answeredType as MenuCandidate['productType']) : 'simple';
    const variations = namedPrices(item.variations, 50);
    const optionGroups: MenuCandidate['optionGroups'] = [];
    for (const groupEntry of asList(item.optionGroups).slice(0, 20)) {
      const group = asRecord(groupEntry);
      const groupName = clean(group.name, 120);
      const choices = namedPrices(group.choices, 50);
      // A group left without a name or a named choice is skipped, and so does not count when the
      // product type is decided.
      if (groupName === '' || choices.length === 0) continue;
      const limits = normalizeOptionGroupLimits({ productType, productName: name, description: item.description, groupName, choices, min: group.min, max: group.max });
      optionGroups.push({ name: groupName, ...limits, choices });
    }
    const addons = namedPrices(item.addons, 50);
    let priceCents = readPrice(item.priceCents);
    // A product price of 0 is treated like a missing one and replaced by the lowest variation
    // price above 0: 0 with variations 1500 and 1300 gives 1300.
    if (priceCents === null || priceCents === 0) {
      const priced = variations.map((variation) => variation.priceCents).filter((price): price is number => price !== null && price > 0);
      if (priced.length > 0) priceCents = Math.min(...priced);
    }
    // Reached with 0 only when no variation had a price above 0; the product then needs a person
    // to fill it in.
    if (priceCents === 0) priceCents = null;
    // Only simple is raised to options, so a pizza with groups stays a pizza.
    if (optionGroups.length > 0 && productType === 'simple') productType = 'options';
    if (priceCents === null) warnings.push(`Revise o preço de "${name}" antes de importar.`);
    for (const variation of variations) if (variation.priceCents === null) warnings.push(`Revise o preço da variação "${variation.name}" em "${name}".`);
    for (const group of optionGroups) for (const choice of group.choices) if (choice.priceCents === null) warnings.push(`Revise o preço da opção "${choice.name}" em "${name}".`);
    for (const addon of addons) if (addon.priceCents === null) warnings.push(`Revise o preço do adicional "${addon.name}" em "${name}".`);
    products.push({
      category: clean(item.category, 80) || 'Outros',
      name,
      description: clean(item.description, 400),
      priceCents,
      productType,
      variations,
      optionGroups,
      addons,
      validForImport: priceCents !== null,
    });
  }
  // Repeats are removed before the cut, so they do not take up any of the 100 places.
  return { products, warnings: [...new Set(warnings)].slice(0, MENU_IMPORT_MAX_WARNINGS) };
}

/** The HTTP status of a failure: its own, else its response's; 0 when none. */
export function failureStatus(error: unknown): number {
  const raw = asRecord(error);
  const own = raw.status;
  // Only a positive number counts; a status of 0 or one given as text falls through to the
  // response.
  if (typeof own === 'number' && own > 0) return own;
  const response = raw.response;
  const nested = isRecord(response) ? response.status : undefined;
  return typeof nested === 'number' && nested > 0 ? nested : 0;
}

/** A provider failure as the reviewer reads it. */
export function friendlyAiError(error: unknown): Error {
  const status = failureStatus(error);
  if (status === 401) return new Error('Chave do provedor de IA inválida ou não autorizada.');
  if (status === 429) return new Error('Limite do provedor de IA atingido no momento. Tente novamente em alguns instantes.');
  if (status >= 500) return new Error('O provedor de IA está temporariamente indisponível. Tente novamente mais tarde.');
  const message = (error instanceof Error ? error.message : rawText(asRecord(error).message)).trim();
  return new Error(message ? `Não foi possível analisar o cardápio: ${cutText(message, 220)}` : 'Não foi possível analisar o cardápio.');
}

function unpriced(reading: MenuReading): number {
  return reading.products.filter((product) => product.priceCents === null).length;
}

/** Reads one source: a first reading, and for a file with 2 or more unpriced products a second one with a hint. */
export async function extractMenu(raw: unknown, callModel: MenuModelCall): Promise<MenuReading> {
  // Stays outside the try so that a refused source reaches the caller with its own message and
  // code, not rewritten as a provider failure.
  const source = normalizeSource(raw);
  let first: MenuReading;
  try {
    first = normalizeImportResult(await callModel(source));
  } catch (error) {
    // Passed on unchanged so the caller can still recognise it by its code; friendlyAiError builds
    // a plain Error without one.
    if (errorCode(error) === 'AI_NOT_CONFIGURED') throw error;
    // An answer refused by normalizeImportResult also comes through here, and its message gets the
    // general prefix.
    throw friendlyAiError(error);
  }
  // One missing price is not worth another model call; two or more are.
  if (source.kind !== 'file' || unpriced(first) < 2) return first;
  try {
    // The hint goes into a copy, and the second answer passes through the same clean-up before the
    // two are compared.
    const second = normalizeImportResult(await callModel({ ...source, analysisHint: SECOND_READING_HINT }));
    // The second reading is taken whole, never merged, and only if it loses no products and leaves
    // fewer unpriced: after 10 products with 2 unpriced, 10 with 1 is taken, 9 with 1 is not. On a
    // tie the first stays.
    if (second.products.length >= first.products.length && unpriced(second) < unpriced(first)) return second;
  } catch {
    // the first reading stands
  }
  return first;
}
