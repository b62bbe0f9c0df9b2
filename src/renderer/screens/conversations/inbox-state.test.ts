/**
 * The inbox's polls and request numbers, against a bridge object whose answers the test
 * holds back and releases: a slow answer never starts a second request of the same
 * poll, an answer for a chat that was left never reaches the pane, and the first list
 * after the inbox opened only primes the alerts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WhatsappConversation, WhatsappMessage } from '../../../bridge/channel-types';
import { currentRoute } from '../../router';
import { resetAppState, setAppState } from '../../state';
import { testSession } from '../../state.test-support';
import {
  detectNewIncomingWhatsappMessages,
  inbox,
  refreshWhatsappConversations,
  resetInboxForTests,
  scheduleWhatsappConversationListRefresh,
  selectWhatsappConversation,
  setWhatsappRealAvailability,
  whatsappAlertsSounded,
} from './inbox-state';
import { fetchWhatsappMedia, hydrateWhatsappMedia } from './media-state';

/**
 * The bridge is reached as a global property. Declaring it optional lets the teardown delete it.
 */
const page = globalThis as { quorinRivadev?: unknown };

type Held<T> = { resolve(value: T): void; promise: Promise<T> };
/**
 * Gives a promise together with the function that settles it, so a test decides when an answer
 * arrives. The promise executor runs synchronously, so the placeholder is already replaced when
 * the object is returned.
 */
function held<T>(): Held<T> {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((done) => (resolve = done));
  return { resolve, promise };
}

/**
 * The conversation lists its own address among its aliases, and has no last message unless a test
 * supplies one.
 */
const chat = (remoteJid: string, fields: Partial<WhatsappConversation> = {}): WhatsappConversation => ({
  remoteJid,
  contactJid: '',
  phone: '',
  aliases: [remoteJid],
  name: '',
  profilePicUrl: '',
  lastMessageId: '',
  lastMessageTimestamp: 0,
  lastText: '',
  lastFromMe: false,
  lastStatus: '',
  unread: 0,
  updatedAt: null,
  updatedTimestamp: 0,
  displayName: '',
  customerKnown: false,
  ...fields,
});

const message = (id: string, remoteJid: string, text: string, fields: Partial<WhatsappMessage> = {}): WhatsappMessage => ({
  id,
  remoteJid,
  contactJid: '',
  phone: '',
  aliases: [],
  fromMe: false,
  pushName: '',
  text,
  type: 'text',
  caption: '',
  mimetype: '',
  fileName: '',
  timestamp: 1,
  createdAt: null,
  status: '',
  ...fields,
});

const session = testSession(['*'], { name: 'Ana', role: 'owner', roleLabel: 'Proprietário' });

const A = '5532911111111@s.whatsapp.net';
const B = '5532922222222@s.whatsapp.net';

/**
 * Both are rebuilt before each test, so counts and swapped handlers don't leak from one test into
 * the next.
 */
let calls: { method: string; args: unknown[] }[];
let handlers: Record<string, (...args: unknown[]) => Promise<unknown>>;

// Fake timers come first, so whatever the resets and the test schedule runs on the controlled
// clock. The route is set last, once the session and the bridge are in place.
beforeEach(() => {
  vi.useFakeTimers();
  resetAppState();
  setAppState({ session });
  resetInboxForTests();
  calls = [];
  handlers = {
    whatsappConversationAi: async () => ({ aiEnabled: true, manualOrderPending: false, manualOrderNeedsReview: false, manualOrder: null }),
    listCustomers: async () => ({ customers: [] }),
  };
  // Any property read yields a function that records the call and then looks up its handler. The
  // lookup happens at call time, so a test can swap a handler halfway through. A method without a
  // handler rejects, but its call is still counted.
  page.quorinRivadev = new Proxy(
    {},
    {
      get: (_target, name: string) => (...args: unknown[]) => {
        calls.push({ method: name, args });
        const handler = handlers[name];
        return handler ? handler(...args) : Promise.reject(new Error(`sem ${name}`));
      },
    },
  );
  currentRoute.set('conversations');
});

afterEach(() => {
  resetInboxForTests();
  delete page.quorinRivadev;
  currentRoute.set('dashboard');
  vi.useRealTimers();
});

/**
 * Counts requests when they start, whether or not they have been answered.
 */
const countOf = (method: string) => calls.filter((call) => call.method === method).length;

describe('the inbox polls', () => {
  it('starts no second message request while the gateway is slow to answer, and polls again one second after the answer', async () => {
    const slow = held<WhatsappMessage[]>();
    handlers.whatsappMessages = () => slow.promise;
    setWhatsappRealAvailability(true);
    inbox.patch({ conversations: [chat(A)] });
    // Not awaited here, because the opening waits for the held answer; awaiting it would block the
    // test before the release.
    const opening = selectWhatsappConversation(A);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(countOf('whatsappMessages')).toBe(1);
    // Swapped before the release so that the next poll gets its own immediate answer instead of
    // the promise already used.
    handlers.whatsappMessages = async () => [message('m1', A, 'oi')];
    slow.resolve([message('m1', A, 'oi')]);
    await opening;
    expect(inbox.get().paneMessages?.map((entry) => entry.text)).toEqual(['oi']);
    // The 999 ms and the 1 ms after it pin the delay to one second counted from the answer, not
    // from the start of the request.
    await vi.advanceTimersByTimeAsync(999);
    expect(countOf('whatsappMessages')).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(countOf('whatsappMessages')).toBe(2);
  });

  it('drops the answer for a conversation that was left', async () => {
    const forA = held<WhatsappMessage[]>();
    handlers.whatsappMessages = (address) => (address === A ? forA.promise : Promise.resolve([message('b1', B, 'mensagem de B')]));
    setWhatsappRealAvailability(true);
    inbox.patch({ conversations: [chat(A), chat(B)] });
    const openingA = selectWhatsappConversation(A);
    // Advancing by 0 lets pending promise callbacks run, so the request for A is under way before
    // B is selected.
    await vi.advanceTimersByTimeAsync(0);
    await selectWhatsappConversation(B);
    // A's answer arrives after B's pane is filled, and must change neither the selection nor the
    // messages.
    forA.resolve([message('a1', A, 'mensagem de A')]);
    await openingA;
    expect(inbox.get().selectedJid).toBe(B);
    expect(inbox.get().paneMessages?.map((entry) => entry.text)).toEqual(['mensagem de B']);
  });

  it('starts no second list request while one is on its way, and stops when the inbox is left', async () => {
    const slow = held<WhatsappConversation[]>();
    handlers.whatsappConversations = () => slow.promise;
    handlers.whatsappMessages = async () => [];
    scheduleWhatsappConversationListRefresh();
    // A minute passes with the first request unanswered, and the count must stay at 1.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(countOf('whatsappConversations')).toBe(1);
    slow.resolve([chat(A)]);
    await vi.advanceTimersByTimeAsync(0);
    handlers.whatsappConversations = async () => [chat(A)];
    // Exactly one further request may fall due within these 8000 ms.
    await vi.advanceTimersByTimeAsync(8000);
    expect(countOf('whatsappConversations')).toBe(2);
    currentRoute.set('dashboard');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(countOf('whatsappConversations')).toBe(2);
  });

  // The test selects nothing itself: the first refresh picks the only conversation. The second
  // list carries the same phone under a new address and keeps the LID among its aliases, and the
  // selection must move to that new address.
  it('follows a selected LID conversation that the next list shows under its phone address', async () => {
    const lid = '99887766@lid';
    handlers.whatsappMessages = async () => [];
    handlers.whatsappConversations = async () => [chat(lid, { phone: '5532933334444' })];
    setWhatsappRealAvailability(true);
    await refreshWhatsappConversations({ silent: true });
    expect(inbox.get().selectedJid).toBe(lid);
    handlers.whatsappConversations = async () => [chat('5532933334444@s.whatsapp.net', { phone: '5532933334444', aliases: ['5532933334444@s.whatsapp.net', lid] })];
    await refreshWhatsappConversations({ silent: true });
    expect(inbox.get().selectedJid).toBe('5532933334444@s.whatsapp.net');
  });
});

describe('new-message alerts', () => {
  // Carries a message id, so by the marker rule the conversation is identified by that id, and the
  // fixed text and timestamp don't tell messages apart.
  const withLast = (remoteJid: string, id: string, fromMe = false) => chat(remoteJid, { lastMessageId: id, lastFromMe: fromMe, lastText: 'oi', lastMessageTimestamp: 1 });

  it('primes on the first list, sounds once for news in three conversations, and never for the open one', () => {
    currentRoute.set('whatsapp');
    expect(detectNewIncomingWhatsappMessages([withLast(A, 'a1'), withLast(B, 'b1')])).toBe(false);
    expect(whatsappAlertsSounded()).toBe(0);
    // All three markers are new at once, yet the counter rises only to 1, because the sound
    // belongs to the list and not to each conversation.
    expect(detectNewIncomingWhatsappMessages([withLast(A, 'a2'), withLast(B, 'b2'), withLast('553299@s.whatsapp.net', 'c1')])).toBe(true);
    expect(whatsappAlertsSounded()).toBe(1);
    // a2 was already seen, and b3 is new but outgoing, so neither counts as news.
    expect(detectNewIncomingWhatsappMessages([withLast(A, 'a2'), withLast(B, 'b3', true)])).toBe(false);

    currentRoute.set('conversations');
    inbox.patch({ selectedJid: A, conversations: [withLast(A, 'a2')] });
    expect(detectNewIncomingWhatsappMessages([withLast(A, 'a3')])).toBe(false);
    currentRoute.set('whatsapp');
    // a3 made no sound while A was open, and it must still be remembered: after leaving the inbox
    // the same marker doesn't alert late.
    expect(detectNewIncomingWhatsappMessages([withLast(A, 'a3')])).toBe(false);
    expect(whatsappAlertsSounded()).toBe(1);
  });

  it('forgets the oldest of more than 600 markers, and a marker that comes back counts as new', () => {
    detectNewIncomingWhatsappMessages([withLast(A, 'first')]);
    // The fillers are outgoing, so they make no sound but still take up room. With `first` that
    // makes 601 markers, one above the limit, which pushes out the oldest.
    for (let index = 0; index < 600; index += 1) detectNewIncomingWhatsappMessages([withLast(B, `m${index}`, true)]);
    expect(detectNewIncomingWhatsappMessages([withLast(A, 'first')])).toBe(true);
  });
});

describe('media of the open conversation', () => {
  it('loads the newest two first, one request per media however many slots ask', async () => {
    const pending: { id: string; done: Held<unknown> }[] = [];
    handlers.whatsappMedia = (id) => {
      const done = held<unknown>();
      pending.push({ id: String(id), done });
      return done.promise;
    };
    const list = Array.from({ length: 10 }, (_, index) => message(`p${index}`, A, '', { type: 'image' }));
    const filling = hydrateWhatsappMedia(list);
    // Asks for p9 while the batch is already loading it; the total of 10 requests below shows that
    // both share one.
    const again = fetchWhatsappMedia(list[9]);
    await vi.advanceTimersByTimeAsync(0);
    // Only two requests are open at a time, and they start from the end of the list.
    expect(pending.map((entry) => entry.id)).toEqual(['p9', 'p8']);
    // Each release frees a slot, and advancing by 0 lets the next request start, so
    // `pending[index]` exists by the time the loop reaches it.
    for (let index = 0; index < 10; index += 1) {
      pending[index].done.resolve({ messageId: pending[index].id, dataUrl: 'data:image/png;base64,AAAA', mimetype: 'image/png', fileName: '', sizeBytes: 3 });
      await vi.advanceTimersByTimeAsync(0);
    }
    await filling;
    await again;
    expect(countOf('whatsappMedia')).toBe(10);
    // p0 is already loaded, so asking again must not reach the bridge.
    await fetchWhatsappMedia(list[0]);
    expect(countOf('whatsappMedia')).toBe(10);
  });
});
