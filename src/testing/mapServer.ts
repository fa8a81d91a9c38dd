// A static-map service on 127.0.0.1 for the map snapshot tests. It answers each
// request as the test says, counts the requests open at once, and lets pages of
// other origins read its images, as the real service does.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type MapReply =
  | {
      status?: number;
      body: Uint8Array;
      /** null: no Content-Type header. */
      contentType?: string | null;
      /** Sent in 64 KiB pieces without a Content-Length, as a streamed answer is. */
      chunked?: boolean;
    }
  /** Headers and a first piece of the body, then nothing more, ever. */
  | 'stall'
  /** An image body without a length that never ends, sent as fast as it is read. */
  | 'endless';

export type MapHandler = (url: string) => MapReply | Promise<MapReply>;

export interface MapServer {
  /** Scheme and host, as the map address setting holds it. */
  origin: string;
  /** Path and query of every request, in order of arrival. */
  requests: string[];
  /** The most requests that were open at one time. */
  maxOpen(): number;
  /** Requests whose client went away before the answer was complete. */
  abandoned(): number;
  handle(handler: MapHandler): void;
  close(): Promise<void>;
}

const PIECE = 64 * 1024;

function writeInPieces(res: ServerResponse, body: Uint8Array): void {
  let offset = 0;
  const next = (): void => {
    while (offset < body.length) {
      const piece = body.subarray(offset, offset + PIECE);
      offset += piece.length;
      if (!res.write(piece)) {
        res.once('drain', next);
        return;
      }
    }
    res.end();
  };
  next();
}

export async function startMapServer(initial: MapHandler): Promise<MapServer> {
  let handler = initial;
  const requests: string[] = [];
  let open = 0;
  let maxOpen = 0;
  let abandoned = 0;
  const sockets = new Set<Socket>();

  const server = createServer(async (req, res) => {
    requests.push(req.url ?? '/');
    open += 1;
    maxOpen = Math.max(maxOpen, open);
    let ended = false;
    res.on('finish', () => {
      ended = true;
    });
    res.on('close', () => {
      open -= 1;
      if (!ended) abandoned += 1;
    });
    const reply = await handler(req.url ?? '/');
    const cors = { 'Access-Control-Allow-Origin': '*' };
    if (reply === 'stall') {
      res.writeHead(200, { ...cors, 'Content-Type': 'image/png' });
      res.write(Buffer.alloc(1024, 1));
      return;
    }
    if (reply === 'endless') {
      res.writeHead(200, { ...cors, 'Content-Type': 'image/png' });
      const piece = Buffer.alloc(PIECE, 1);
      const more = (): void => {
        while (!res.destroyed && res.write(piece));
        if (!res.destroyed) res.once('drain', more);
      };
      more();
      return;
    }
    const headers: Record<string, string | number> = { ...cors };
    if (reply.contentType !== null) headers['Content-Type'] = reply.contentType ?? 'image/png';
    if (!reply.chunked) headers['Content-Length'] = reply.body.length;
    res.writeHead(reply.status ?? 200, headers);
    if (reply.chunked) writeInPieces(res, reply.body);
    else res.end(Buffer.from(reply.body));
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    maxOpen: () => maxOpen,
    abandoned: () => abandoned,
    handle(next) {
      handler = next;
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
