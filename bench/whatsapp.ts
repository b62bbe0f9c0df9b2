/**
 * Benchmark of what the WhatsApp inbox asks every few seconds, on years of orders: the
 * identity resolution of "whatsapp:conversations" (customer index, orders that came over
 * WhatsApp, AI runtime, remembered identities) for 60 listed conversations, beside the
 * Customer 360 list of 500 profiles alone (its largest part) as the floor; and the serving
 * order of one automation tick over 1,500 conversations with the AI on.
 *
 *   npm run bench:whatsapp            (RUNS=15 by default)
 */
import { performance } from 'node:perf_hooks';
import { normalizeOrders } from '../src/data/order-records';
import { listCustomerProfiles } from '../src/domain/customer-360';
import { buildIdentitySources, changedIdentityEntries, resolveConversation } from '../src/domain/whatsapp-conversation-identity';
import { prioritizeWhatsappAiJids } from '../src/services/whatsapp-ai-automation';

const RUNS = Math.max(5, Number(process.env.RUNS) || 15);
const RESTAURANT = 'restaurant-bench';

function ordersOf(count: number) {
  return normalizeOrders(
    Array.from({ length: count }, (_, i) => ({
      id: `order-${i}`,
      restaurantId: RESTAURANT,
      number: i + 1,
      status: i % 17 === 0 ? 'cancelled' : 'finished',
      customerName: `Cliente ${i % 4000}`,
      customerPhone: `5519${String(900000000 + (i % 4000)).padStart(9, '0')}`,
      whatsappRemoteJid: i % 3 === 0 ? `5519${String(900000000 + (i % 4000)).padStart(9, '0')}@s.whatsapp.net` : '',
      fulfillment: 'pickup',
      paymentMethod: 'pix',
      items: [{ productId: 'p1', name: 'Pizza', quantity: 1, unitCents: 4500, totalCents: 4500 }],
      subtotalCents: 4500,
      totalCents: 4500,
      createdAt: new Date(Date.UTC(2022, 0, 1) + i * 600_000).toISOString(),
    })),
    RESTAURANT,
  );
}

function time(runs: number, work: () => void): { median: number; p95: number } {
  const samples: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const started = performance.now();
    work();
    samples.push(performance.now() - started);
  }
  samples.sort((a, b) => a - b);
  return { median: samples[Math.floor(samples.length / 2)], p95: samples[Math.min(samples.length - 1, Math.floor(samples.length * 0.95))] };
}

const chats = Array.from({ length: 60 }, (_, i) => ({
  remoteJid: i % 2 === 0 ? `5519${String(900000000 + i).padStart(9, '0')}@s.whatsapp.net` : `${88000000000000 + i}@lid`,
  contactJid: '',
  phone: i % 2 === 0 ? `5519${String(900000000 + i).padStart(9, '0')}` : '',
  name: 'Cliente',
  aliases: [],
}));

const runtimes: Record<string, unknown> = {};
const enabled: string[] = [];
for (let i = 0; i < 1500; i += 1) {
  const jid = `5511${String(900000000 + i).padStart(9, '0')}@s.whatsapp.net`;
  enabled.push(jid);
  runtimes[jid] = { lastProcessedMessageId: `m-${i}`, lastProcessedTimestamp: 1_700_000_000_000 + i, pendingReply: i === 1499 ? 'oi' : '' };
}
const listed = enabled.slice(0, 100).map((jid, i) => ({ remoteJid: jid, lastMessageId: i % 7 === 0 ? `novo-${i}` : `m-${i}`, lastMessageTimestamp: 1_700_000_001_000 + i }));

console.log(`median and p95 of ${RUNS} runs`);
for (const count of [50_000, 100_000]) {
  const orders = ordersOf(count);
  const state = { conversationAiRuntimeByRestaurant: {}, whatsappIdentityByRestaurant: {} };
  const floor = time(RUNS, () => void listCustomerProfiles(orders, { limit: 500 }));
  const resolve = time(RUNS, () => {
    const sources = buildIdentitySources(state, RESTAURANT, orders);
    const updates = chats.map((chat) => resolveConversation(chat, sources, '2026-12-26T18:00:00.000Z').update).filter((update) => update !== null);
    changedIdentityEntries({}, updates);
  });
  console.log(`${count} orders: conversation identities ${resolve.median.toFixed(1)} ms (p95 ${resolve.p95.toFixed(1)}), floor: 500 customer profiles ${floor.median.toFixed(1)} ms (p95 ${floor.p95.toFixed(1)})`);
}
const queue = time(RUNS, () => void prioritizeWhatsappAiJids({ enabledJids: enabled, runtimeByJid: runtimes, conversations: listed, limit: 5 }));
console.log(`serving order of 1500 conversations with the AI on: ${queue.median.toFixed(2)} ms (p95 ${queue.p95.toFixed(2)})`);
