// A real HTTP server on 127.0.0.1 for the tests of the server operations and the
// session store: it records every request and answers as each test tells it.
// Test-only; nothing in the app imports it.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query, without the "/api/v1" prefix the client adds. */
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
}

export type Reply =
  | { status?: number; json?: unknown; text?: string; contentType?: string }
  /** Keep the connection open and never answer. */
  | 'hang';

export type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

export const API_PREFIX = '/api/v1';

export interface TestHttpServer {
  /** Base address to give the client: origin followed by "/api/v1". */
  baseURL: string;
  requests: RecordedRequest[];
  /** Requests whose path starts with `path`. */
  requestsTo(path: string): RecordedRequest[];
  handle(handler: Handler): void;
  close(): Promise<void>;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function send(res: ServerResponse, reply: Exclude<Reply, 'hang'>): void {
  const status = reply.status ?? 200;
  if (reply.text !== undefined) {
    res.writeHead(status, { 'Content-Type': reply.contentType ?? 'text/html; charset=utf-8' });
    res.end(reply.text);
    return;
  }
  if (reply.json === undefined) {
    res.writeHead(status);
    res.end();
    return;
  }
  res.writeHead(status, { 'Content-Type': reply.contentType ?? 'application/json' });
  res.end(JSON.stringify(reply.json));
}

export async function startTestHttpServer(initial: Handler = () => ({ status: 404, json: { message: 'Not found' } })): Promise<TestHttpServer> {
  let handler = initial;
  const requests: RecordedRequest[] = [];

  const server = createServer(async (req, res) => {
    const body = await readBody(req);
    const text = body.toString('utf8');
    const url = req.url ?? '/';
    const recorded: RecordedRequest = {
      method: req.method ?? 'GET',
      path: url.startsWith(API_PREFIX) ? url.slice(API_PREFIX.length) : url,
      headers: req.headers,
      body,
      text,
      json: parseJson(text),
    };
    requests.push(recorded);
    try {
      const reply = await handler(recorded);
      if (reply !== 'hang') send(res, reply);
    } catch (e) {
      send(res, { status: 500, json: { message: String(e) } });
    }
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseURL: `http://127.0.0.1:${port}${API_PREFIX}`,
    requests,
    requestsTo: (path) => requests.filter((r) => r.path.startsWith(path)),
    handle(next) {
      handler = next;
    },
    close() {
      return new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
}

/** A base address on 127.0.0.1 where nothing listens: connections are refused. */
export async function refusedBaseURL(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}${API_PREFIX}`;
}

/** Waits until `check` stops throwing (background work landing), up to `timeoutMs`. */
export async function eventually(check: () => void | Promise<void>, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (e) {
      if (Date.now() > deadline) throw e;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}

/**
 * For a test file: a fresh server before each test with `client` pointed at it,
 * closed and the client's address put back after each. The object returned
 * always speaks for the current test's server.
 */
export function serveClientPerTest(
  client: { defaults: { baseURL?: string } },
  initial?: () => Handler,
): TestHttpServer {
  let current: TestHttpServer | null = null;
  const appBaseURL = client.defaults.baseURL;
  const live = (): TestHttpServer => {
    if (!current) throw new Error('the test server runs only inside a test');
    return current;
  };
  beforeEach(async () => {
    current = await startTestHttpServer(initial?.());
    client.defaults.baseURL = current.baseURL;
  });
  afterEach(async () => {
    client.defaults.baseURL = appBaseURL;
    await current?.close();
    current = null;
  });
  return {
    get baseURL() {
      return live().baseURL;
    },
    get requests() {
      return live().requests;
    },
    requestsTo: (path) => live().requestsTo(path),
    handle: (handler) => live().handle(handler),
    close: () => live().close(),
  };
}

/** The failure `p` ends with; throws when it succeeds instead. */
export async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}
