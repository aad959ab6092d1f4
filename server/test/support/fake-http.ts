// A provider endpoint on loopback: records each request and answers with the
// current handler.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface Answer {
  status: number;
  json?: unknown;
  /** A body other than JSON, with its content type. */
  raw?: { body: Buffer; type: string };
  /** Send the status and the start of the body, then nothing more. */
  stall?: boolean;
}

export interface FakeHttp {
  url: string;
  received: Received[];
  answer: (r: Received) => Answer | Promise<Answer>;
  close(): Promise<void>;
}

export async function startFake(): Promise<FakeHttp> {
  const fake: FakeHttp = {
    url: '',
    received: [],
    answer: () => ({ status: 200, json: {} }),
    close: async () => {},
  };
  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', async () => {
      const r = { method: req.method!, url: req.url!, headers: req.headers, body };
      fake.received.push(r);
      const a = await fake.answer(r);
      res.writeHead(a.status, { 'content-type': a.raw?.type ?? 'application/json' });
      if (a.stall) {
        res.write('{"name":');
        return;
      }
      res.end(a.raw ? a.raw.body : a.json === undefined ? '' : JSON.stringify(a.json));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  };
  return fake;
}
