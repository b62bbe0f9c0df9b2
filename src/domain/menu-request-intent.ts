/**
 * Whether a customer's WhatsApp text asks for the menu: an explicit request ("quero ver o
 * cardápio", "tem pdf?"), or a yes to the assistant's own offer of the menu. A negation
 * close before the word ("não quero o cardápio") is no request. Words are whole runs of
 * letters and digits of the text without accents, so "sim" never matches inside "simples".
 */
import { rawText } from '../base/read';

const NEGATIONS = ['nao', 'nem', 'sem'];
const MENU_WORDS = ['cardapio', 'menu'];
const PDF_VERBS = ['tem', 'manda', 'mandar', 'envia', 'enviar', 'quero', 'ver', 'mostra', 'mostrar'];
const NEGATION_REACH = 18;

/** Accents removed, lower case, every other character a blank, blanks collapsed. */
export function normalizeMenuIntentText(value: unknown): string {
  return rawText(value)
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9\s]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

type Word = { text: string; start: number; end: number };

function wordsOf(text: string): Word[] {
  const words: Word[] = [];
  for (const match of text.matchAll(/[a-z0-9]+/g)) words.push({ text: match[0], start: match.index, end: match.index + match[0].length });
  return words;
}

function hasWord(words: readonly Word[], wanted: readonly string[]): boolean {
  return words.some((word) => wanted.includes(word.text));
}

function startsWithPhrase(text: string, phrases: readonly string[]): boolean {
  return phrases.some((phrase) => text === phrase || text.startsWith(`${phrase} `));
}

export function explicitMenuRequest(message: unknown): boolean {
  const text = normalizeMenuIntentText(message);
  if (text === '') return false;
  const words = wordsOf(text);
  for (const negation of words.filter((word) => NEGATIONS.includes(word.text))) {
    const negated = words.some((word) => word.start >= negation.end && ['cardapio', 'menu', 'pdf'].includes(word.text) && word.start - negation.end <= NEGATION_REACH);
    if (negated) return false;
  }
  if (hasWord(words, MENU_WORDS)) return true;
  return hasWord(words, ['pdf']) && hasWord(words, PDF_VERBS);
}

export function assistantOfferedMenu(lastAssistantMessage: unknown): boolean {
  const text = normalizeMenuIntentText(lastAssistantMessage);
  if (text === '') return false;
  const words = wordsOf(text);
  if (!hasWord(words, MENU_WORDS)) return false;
  if (hasWord(words, ['quer', 'deseja', 'prefere', 'ver'])) return true;
  if (` ${text} `.includes(' quero te mostrar ')) return true;
  return /(^| )posso( te)? (mandar|enviar|mostrar)( |$)/.test(text);
}

export function affirmativeMenuReply(message: unknown): boolean {
  const text = normalizeMenuIntentText(message);
  if (startsWithPhrase(text, ['nao', 'nao quero', 'agora nao', 'deixa', 'deixa pra la', 'depois'])) return false;
  return startsWithPhrase(text, [
    'sim',
    'quero',
    'manda',
    'mande',
    'envia',
    'envie',
    'pode mandar',
    'pode enviar',
    'mostra',
    'mostre',
    'quero ver',
    'claro',
    'por favor',
    'pfv',
    'pfvr',
  ]);
}

/** An explicit request, or a yes right after the assistant offered the menu. */
export function shouldSendMenuJpeg(input: { message?: unknown; lastAssistantMessage?: unknown }): boolean {
  if (explicitMenuRequest(input.message)) return true;
  return assistantOfferedMenu(input.lastAssistantMessage) && affirmativeMenuReply(input.message);
}
