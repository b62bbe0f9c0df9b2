/*
 * Checks how `getMedia` accepts or refuses a video in proxy mode, with a fake commercial server
 * and a fake gateway that are started once for all the tests. The server's video route answers
 * with whatever the shared `video` variable holds, so a test assigns it before calling `getMedia`.
 * A fake customer then sends a video message, and the id of that message is the one asked for.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeCommercialServer, type FakeCommercialServer } from '../../test/fakes/commercial-server';
import { installWhatsappRoutes } from '../../test/fakes/commercial-whatsapp';
import { startFakeEvolutionGateway, type FakeEvolutionGateway } from '../../test/fakes/evolution-gateway';
import { createGatewayMemory, getMedia, type GatewayTarget } from './evolution-client';

let server: FakeCommercialServer;
let gateway: FakeEvolutionGateway;
let config: GatewayTarget;
let video: { bytes: Buffer; headers: Record<string, string> };

/** A small MP4: a box header with "ftyp" at byte 4. */
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypisom'), Buffer.alloc(40, 7)]);
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * The media type carries a parameter and the digest is in upper case, so the accepted case also
 * proves that neither trips the checks.
 */
const goodHeaders = (bytes: Buffer): Record<string, string> => ({
  'content-type': 'video/mp4; charset=binary',
  'x-content-sha256': sha(bytes).toUpperCase(),
  'x-video-codec': 'H264',
  'x-video-had-audio': '1',
  'x-audio-codec': 'aac',
});

beforeAll(async () => {
  server = await startFakeCommercialServer({ restaurants: [{ id: 'loja', name: 'Loja' }], users: [] });
  gateway = await startFakeEvolutionGateway();
  installWhatsappRoutes(server, gateway);
  // `video` is read when a request arrives, not here, where nothing has been assigned to it yet.
  server.addRoute('POST', '/restaurant/whatsapp/video', () => ({ rawBody: video.bytes, headers: video.headers }));
  const user = server.addUser({ restaurantId: 'loja', email: 'dono@loja.test', password: 'x', role: 'owner' });
  config = { configured: true, proxyMode: true, baseUrl: server.baseUrl, accessToken: server.issueToken(user.id), restaurantId: 'loja', instanceName: 'quorin-pedidos-loja' };
});
afterAll(async () => {
  await server.close();
  await gateway.close();
});
// Both servers outlive the single test, so the gateway is reset and its instance opened again;
// `config` keeps its address and token but gets a new memory.
beforeEach(() => {
  gateway.reset();
  gateway.openInstance('quorin-pedidos-loja');
  config = { ...config, memory: createGatewayMemory() };
});

describe('a video through the commercial server', () => {
  it('is checked and answered with its exact size and digest', async () => {
    video = { bytes: MP4, headers: goodHeaders(MP4) };
    const sent = gateway.customer('Ana', { phone: '5511911110000', instance: 'quorin-pedidos-loja' }).sendVideo('olha');
    const media = await getMedia(config, { messageId: sent.key.id, remoteJid: '5511911110000@s.whatsapp.net' });
    // The expected size is 52 bytes: 4 of box length, 8 of "ftypisom" and 40 of filler.
    expect(media).toMatchObject({ mimetype: 'video/mp4', fileName: 'whatsapp-video.mp4', sizeBytes: MP4.length, sha256: sha(MP4) });
  });

  it.each([
    ['not an MP4', { 'content-type': 'text/html' }, 'O servidor retornou um vídeo MP4 inválido.'],
    ['a different digest', { 'x-content-sha256': '0'.repeat(64) }, 'O vídeo falhou na verificação de integridade.'],
    ['another codec', { 'x-video-codec': 'hevc' }, 'O vídeo recebido não está em H.264.'],
    ['sound not in AAC', { 'x-audio-codec': 'opus' }, 'A trilha de áudio do vídeo não está em AAC.'],
  ])('is refused when it is %s', async (_case, headers, message) => {
    // The bad header is spread last and replaces just its good counterpart, while the bytes stay
    // the same, so each message comes from one failed check.
    video = { bytes: MP4, headers: { ...goodHeaders(MP4), ...headers } };
    const sent = gateway.customer('Ana', { phone: '5511911110000', instance: 'quorin-pedidos-loja' }).sendVideo('olha');
    await expect(getMedia(config, { messageId: sent.key.id, remoteJid: '5511911110000@s.whatsapp.net' })).rejects.toThrow(message);
  });
});
