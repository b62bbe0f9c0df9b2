/**
 * A fake AI provider for tests: a real HTTP server on 127.0.0.1 (free port) that speaks
 * the OpenAI-compatible interface the `openai` client uses — "/v1/responses",
 * "/v1/chat/completions", "/v1/models" and "/v1/models/{id}" — under any prefix, so one
 * fake serves as the OpenAI base ("/v1"), the Gemini base ("/v1beta/openai") and the Groq
 * base ("/openai/v1"); it also answers Gemini's native "…/models/{model}:generateContent".
 *
 * Each test scripts the answers: `enqueue(route, ...replies)` queues replies for a route,
 * taken one per request; a route without a queued reply answers a plain success. A reply
 * can be any status with the provider's error body (401, 403, 404, 429, 500, …), a body
 * that is not JSON, or no answer at all (a time-out for the client).
 *
 * Every request is logged with its path, query, headers (the authorization masked) and
 * parsed body. The fake prints nothing.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readBody } from './http-body';

export type FakeAiRoute = 'responses' | 'chat' | 'models' | 'model' | 'gemini';

export type FakeAiReply =
  | { kind: 'json'; status?: number; body: unknown }
  | { kind: 'raw'; status?: number; text: string; contentType?: string }
  | { kind: 'hang' };

export type FakeAiRequest = {
  route: FakeAiRoute | 'unknown';
  method: string;
  path: string;
  search: string;
  /** Header names in lower case; "authorization" and "x-goog-api-key" hold "[presente]" when given. */
  headers: Record<string, string>;
  /** The authorization header as sent (for tests of which key was used). */
  authorization: string;
  googApiKey: string;
  body: unknown;
};

export type FakeAiProvider = {
  /** "http://127.0.0.1:{port}" */
  origin: string;
  /** The OpenAI base of the client: origin + "/v1". */
  openaiBaseUrl: string;
  requests: FakeAiRequest[];
  enqueue(route: FakeAiRoute, ...replies: FakeAiReply[]): void;
  /** Forgets the queued replies and the request log. */
  reset(): void;
  close(): Promise<void>;
};

let counter = 0;

/** A chat completion whose first choice says `content`. */
export function chatCompletion(content: string | null, finishReason = 'stop', model = 'modelo-teste'): FakeAiReply {
  counter += 1;
  return {
    kind: 'json',
    body: {
      id: `chatcmpl-${counter}`,
      object: 'chat.completion',
      created: 1_770_000_000,
      model,
      choices: [{ index: 0, message: { role: 'assistant', content, refusal: null }, finish_reason: finishReason, logprobs: null }],
      usage: { prompt_tokens: 10, completion_tokens: 10, total_tokens: 20 },
    },
  };
}

/** A Responses answer whose output text is `text`. */
export function responseOutput(text: string, status = 'completed', model = 'modelo-teste'): FakeAiReply {
  counter += 1;
  return {
    kind: 'json',
    body: {
      id: `resp_${counter}`,
      object: 'response',
      created_at: 1_770_000_000,
      status,
      model,
      output: [{ type: 'message', id: `msg_${counter}`, status: 'completed', role: 'assistant', content: [{ type: 'output_text', text, annotations: [] }] }],
    },
  };
}

/** A Gemini native answer whose first candidate's parts say `texts`. */
export function geminiOutput(texts: string[], finishReason = 'STOP'): FakeAiReply {
  return { kind: 'json', body: { candidates: [{ content: { role: 'model', parts: texts.map((text) => ({ text })) }, finishReason }] } };
}

/** A model's turn as the assistant's schema has it, answered through the chat path. */
export function turnAsChat(output: unknown): FakeAiReply {
  return chatCompletion(JSON.stringify(output));
}

/** A model's turn as the assistant's schema has it, answered through the Responses path. */
export function turnAsResponse(output: unknown): FakeAiReply {
  return responseOutput(JSON.stringify(output));
}

/** The provider's error answer with that status and message. */
export function providerError(status: number, message = `Erro ${status} do provedor`): FakeAiReply {
  return { kind: 'json', status, body: { error: { message, type: 'fake_error', code: String(status) } } };
}

export function malformedJson(status = 200): FakeAiReply {
  return { kind: 'raw', status, text: '{"id": "quebrado", "choices": [', contentType: 'application/json' };
}

export function noAnswer(): FakeAiReply {
  return { kind: 'hang' };
}

function routeOf(method: string, path: string): FakeAiRoute | 'unknown' {
  if (method === 'POST' && /:generateContent$/.test(path)) return 'gemini';
  if (method === 'POST' && path.endsWith('/responses')) return 'responses';
  if (method === 'POST' && path.endsWith('/chat/completions')) return 'chat';
  if (method === 'GET' && path.endsWith('/models')) return 'models';
  if (method === 'GET' && /\/models\/.+/.test(path)) return 'model';
  return 'unknown';
}

function defaultReply(route: FakeAiRoute, path: string): FakeAiReply {
  switch (route) {
    case 'responses':
      return responseOutput('{}');
    case 'chat':
      return chatCompletion('{}');
    case 'models':
      return { kind: 'json', body: { object: 'list', data: [{ id: 'modelo-teste', object: 'model', created: 1, owned_by: 'fake' }] } };
    case 'model': {
      const id = decodeURIComponent(path.slice(path.indexOf('/models/') + '/models/'.length));
      return { kind: 'json', body: { id, object: 'model', created: 1, owned_by: 'fake' } };
    }
    case 'gemini':
      return geminiOutput(['{}']);
  }
}

function parse(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function send(response: ServerResponse, reply: Exclude<FakeAiReply, { kind: 'hang' }>): void {
  const status = reply.status ?? 200;
  const text = reply.kind === 'json' ? JSON.stringify(reply.body) : reply.text;
  const contentType = reply.kind === 'json' ? 'application/json' : (reply.contentType ?? 'text/plain');
  response.writeHead(status, { 'content-type': contentType, 'content-length': Buffer.byteLength(text) });
  response.end(text);
}

export async function startFakeAiProvider(): Promise<FakeAiProvider> {
  const queues = new Map<FakeAiRoute, FakeAiReply[]>();
  const requests: FakeAiRequest[] = [];
  const hanging = new Set<ServerResponse>();

  const server = createServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const method = (request.method ?? 'GET').toUpperCase();
      const route = routeOf(method, url.pathname);
      const text = await readBody(request);
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(request.headers)) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value ?? '');
      const authorization = headers.authorization ?? '';
      const googApiKey = headers['x-goog-api-key'] ?? '';
      if (authorization) headers.authorization = '[presente]';
      if (googApiKey) headers['x-goog-api-key'] = '[presente]';
      requests.push({ route, method, path: url.pathname, search: url.search, headers, authorization, googApiKey, body: parse(text) });
      if (route === 'unknown') {
        send(response, providerError(404, 'Rota desconhecida do provedor falso.') as Exclude<FakeAiReply, { kind: 'hang' }>);
        return;
      }
      const reply = queues.get(route)?.shift() ?? defaultReply(route, url.pathname);
      if (reply.kind === 'hang') {
        hanging.add(response);
        response.on('close', () => hanging.delete(response));
        return;
      }
      send(response, reply);
    })().catch(() => {
      if (!response.headersSent) response.writeHead(500).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    openaiBaseUrl: `${origin}/v1`,
    requests,
    enqueue(route, ...replies) {
      const queue = queues.get(route) ?? [];
      queue.push(...replies);
      queues.set(route, queue);
    },
    reset() {
      queues.clear();
      requests.length = 0;
      for (const response of hanging) response.destroy();
      hanging.clear();
    },
    close() {
      for (const response of hanging) response.destroy();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
