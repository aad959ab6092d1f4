// A real HTTP server on loopback that records every request and answers as told.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

interface RecordedRequest {
  method: string;
  /** The raw request target, as sent. */
  target: string;
  path: string;
  /** The raw text after "?", or null when the target has no "?". */
  query: string | null;
  headers: IncomingHttpHeaders;
  body: string;
}

interface Reply {
  status?: number;
  headers?: Record<string, string>;
  /** A record or list is sent as JSON; a text or bytes as they are. */
  body?: unknown;
}

/** 'hang-up' closes the connection without an answer; 'hold' keeps it open, unanswered. */
type Responder = (req: RecordedRequest) => Reply | 'hang-up' | 'hold';

export interface RecordingServer {
  /** The base address, without a trailing "/". */
  url: string;
  requests: RecordedRequest[];
  respond(responder: Responder): void;
  close(): Promise<void>;
}

const defaultResponder: Responder = () => ({ status: 200, body: {} });

export async function startRecordingServer(): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  let responder = defaultResponder;

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const target = req.url ?? '';
      const q = target.indexOf('?');
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        target,
        path: q < 0 ? target : target.slice(0, q),
        query: q < 0 ? null : target.slice(q + 1),
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      const reply = responder(recorded);
      if (reply === 'hang-up') {
        req.socket.destroy();
        return;
      }
      if (reply === 'hold') return;
      if (Buffer.isBuffer(reply.body)) {
        res.writeHead(reply.status ?? 200, { ...reply.headers });
        res.end(reply.body);
        return;
      }
      const isText = typeof reply.body === 'string' || reply.body === undefined;
      const text = isText ? ((reply.body as string | undefined) ?? '') : JSON.stringify(reply.body);
      const headers: Record<string, string> = isText
        ? {}
        : { 'Content-Type': 'application/json; charset=utf-8' };
      res.writeHead(reply.status ?? 200, { ...headers, ...reply.headers });
      res.end(text);
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    respond(next) {
      responder = next;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve, reject) =>
        server.close((err) => (err ? reject(err) : resolve())),
      );
    },
  };
}
