/**
 * The commercial server's WhatsApp paths for the fake server: the gateway envelope POST
 * "/restaurant/whatsapp/evolution", forwarded to a fake gateway with the server's own
 * gateway key (the desktop holds none), and the automation lease POST
 * "/restaurant/whatsapp/automation-lease": one owner per restaurant until its lease runs
 * out, renewed by the same owner.
 */
import type { FakeCommercialServer } from './commercial-server';
import type { FakeEvolutionGateway } from './evolution-gateway';

export type FakeLease = { ownerId: string; expiresAtMs: number };

export type FakeWhatsappRoutes = {
  leases: Map<string, FakeLease>;
  /** Every lease request: restaurant, owner and whether it was granted. */
  leaseRequests: Array<{ restaurantId: string; ownerId: string; acquired: boolean }>;
  envelopes: Array<{ restaurantId: string; pathname: string; method: string }>;
};

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function installWhatsappRoutes(fake: FakeCommercialServer, gateway: FakeEvolutionGateway, now: () => number = () => Date.now()): FakeWhatsappRoutes {
  const routes: FakeWhatsappRoutes = { leases: new Map(), leaseRequests: [], envelopes: [] };
  fake.addRoute('POST', '/restaurant/whatsapp/automation-lease', (request) => {
    const restaurantId = request.session?.restaurantId ?? '';
    const body = record(request.body);
    const ownerId = String(body.ownerId ?? '');
    const ttlMs = Math.max(1000, Math.min(60_000, Number(body.ttlMs) || 8000));
    const held = routes.leases.get(restaurantId);
    const at = now();
    const acquired = ownerId !== '' && (!held || held.expiresAtMs <= at || held.ownerId === ownerId);
    if (acquired) routes.leases.set(restaurantId, { ownerId, expiresAtMs: at + ttlMs });
    routes.leaseRequests.push({ restaurantId, ownerId, acquired });
    const lease = routes.leases.get(restaurantId);
    return { body: { ok: true, lease: { acquired, expiresAt: lease ? new Date(lease.expiresAtMs).toISOString() : null } } };
  });
  fake.addRoute('POST', '/restaurant/whatsapp/evolution', async (request) => {
    const body = record(request.body);
    const pathname = String(body.pathname ?? '/');
    const method = String(body.method ?? 'GET');
    routes.envelopes.push({ restaurantId: request.session?.restaurantId ?? '', pathname, method });
    const answer = await gateway.handle(method, pathname, body.body ?? undefined, gateway.apiKey);
    if (answer.failure) return { status: 504, body: { error: 'Gateway da Evolution não respondeu.' } };
    return { body: { upstreamStatus: answer.status, upstreamData: answer.data } };
  });
  return routes;
}
