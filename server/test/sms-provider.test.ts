// The HTTP SMS adapter against a fake provider on loopback.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpSmsSender, SmsSendError } from '../src/sms/index.js';
import { startApp, type Harness } from './support/harness.js';

/**
 * One request as the fake provider saw it, with the body already parsed from JSON. The fake server
 * records each request first and then answers with the current status or stays silent, as the
 * variables answer and stall say. Some tests call the sender directly, others register a
 * subscriber through an app configured to use the same fake, which shows how a provider failure
 * reaches the API response and the log.
 */
interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

describe('HTTP SMS provider', () => {
  const received: Received[] = [];
  // answer and stall are read when a request has fully arrived, so a test sets them before it
  // sends.
  let answer = 202;
  let stall = false;
  let server: http.Server;
  let url: string;
  let h: Harness;
  const logLines: string[] = [];
  let failures = 0;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let text = '';
      req.on('data', (c) => (text += c));
      req.on('end', () => {
        // Recorded before the stall check, so a test can read the message even when no answer is
        // sent.
        received.push({
          method: req.method!,
          url: req.url!,
          headers: req.headers,
          body: JSON.parse(text),
        });
        if (stall) return; // never answers: the sender's time-out must end it
        res.writeHead(answer, { 'content-type': 'application/json' }).end('{"id":"m1"}');
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/messages`;
    // These settings override the harness defaults: the log level would otherwise be silent, and
    // logStream false. The time-out is given in seconds, so 1 shows up as 1000 ms in the logged
    // reason.
    h = await startApp('sqlite', {
      env: {
        DREVANT_SMS_PROVIDER: 'http',
        DREVANT_SMS_URL: url,
        DREVANT_SMS_API_KEY: 'provider-key-123',
        DREVANT_SMS_FROM: '12125550000',
        DREVANT_SMS_TIMEOUT: '1',
        DREVANT_LOG_LEVEL: 'warn',
      },
      deps: { logStream: { write: (line: string) => void logLines.push(line) } },
    });
  });
  afterAll(async () => {
    await h?.close();
    // A stalled request keeps its connection open, and server.close waits for open connections, so
    // they are cut first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });
  beforeEach(() => {
    // Emptied in place, because the server callback holds this same array.
    received.length = 0;
    answer = 202;
    stall = false;
  });

  // A function rather than a constant, since url is only known once beforeAll has run.
  const sender = (timeoutMs = 2000) =>
    new HttpSmsSender({ kind: 'http', url, apiKey: 'k', from: '12125550000', timeoutMs });

  it('posts the message as JSON with the API key', async () => {
    await sender().send('13105550100', 'hello');
    expect(received).toHaveLength(1);
    const [r] = received;
    expect(r.method).toBe('POST');
    expect(r.url).toBe('/v1/messages');
    expect(r.headers.authorization).toBe('Bearer k');
    expect(r.headers['content-type']).toBe('application/json');
    expect(r.body).toEqual({ from: '+12125550000', to: '+13105550100', body: 'hello' });
  });

  it.each([400, 401, 500, 503])(
    'fails on a %s answer without echoing the message',
    async (status) => {
      answer = status;
      // The catch turns the rejection into a value to inspect. Should send succeed, err would be
      // undefined and the instance check would fail.
      const err = await sender()
        .send('13105550100', 'code 123456')
        .catch((e) => e);
      expect(err).toBeInstanceOf(SmsSendError);
      expect(err.message).toContain(String(status));
      expect(err.message).not.toContain('123456');
    },
  );

  it('gives up on a provider that does not answer', async () => {
    stall = true;
    await expect(sender(200).send('13105550100', 'x')).rejects.toBeInstanceOf(SmsSendError);
  });

  it('carries registration codes, and a refusal becomes 502', async () => {
    const ok = await h.call('POST', '/subscribers', { auth: { shared: '12125559001' } });
    expect(ok.statusCode).toBe(201);
    expect((received[0].body as { body: string }).body).toMatch(/\b\d{6}\b/);
    expect(received[0].headers.authorization).toBe('Bearer provider-key-123');
    // With the HTTP provider set, the message goes to the fake and not to the in-memory outbox.
    expect(h.app.outbox.sms).toHaveLength(0);

    answer = 500;
    const failed = await h.call('POST', '/subscribers', { auth: { shared: '12125559002' } });
    expect(failed.statusCode).toBe(502);
  });

  it.each([
    ['an error answer', () => (answer = 500), /answered 500/],
    ['no answer', () => (stall = true), /no answer within 1000 ms/],
  ])('logs %s at warn without the message or the code', async (_name, fail, reason) => {
    fail();
    logLines.length = 0;
    // The counter gives each case its own number, 12125559100 and then 12125559101, so no phone is
    // registered twice.
    const phone = `1212555${9100 + failures++}`;
    const res = await h.call('POST', '/subscribers', { auth: { shared: phone } });
    expect(res.statusCode).toBe(502);
    const sentBody = (received.at(-1)!.body as { body: string }).body;
    // The code is taken from what the provider received, then searched for in all log output and
    // not just in the warning.
    const code = /\b(\d{6})\b/.exec(sentBody)![1];
    // Level 40 is warn in pino's numbering.
    const warnings = logLines.map((l) => JSON.parse(l)).filter((l) => l.level === 40);
    expect(warnings).toHaveLength(1);
    expect(warnings[0].reason).toMatch(reason);
    expect(logLines.join('')).not.toContain(code);
  });
});
