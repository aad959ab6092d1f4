// The API document: built from the routes, committed up to date, a valid
// OpenAPI document, and true to what the routes answer, byte for byte as before.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Validator } from '@seriousme/openapi-schema-validator';
import { Ajv2020 } from 'ajv/dist/2020.js';
import { Type } from '@sinclair/typebox';
import type { LightMyRequestResponse } from 'fastify';
import { API_DOCUMENT_PATH, apiDocument, apiDocumentText } from '../src/api-document.js';
import { startApp, testKey, type Harness } from './support/harness.js';

/**
 * Just the part of the document read here: path, then method in lower case, then status.
 */
type Doc = {
  paths: Record<string, Record<string, { responses: Record<string, ResponseDoc> }>>;
};
/**
 * Content is optional, since an answer such as a 204 has no body to describe.
 */
type ResponseDoc = { content?: Record<string, { schema: object }> };

let doc: Doc;
// Built once, before the hooks and tests of both groups below, which share it and must leave it
// unchanged.
beforeAll(async () => {
  doc = (await apiDocument()) as Doc;
});

describe('the API document', () => {
  it('is committed as the routes build it (npm run openapi writes it)', () => {
    const committed = fs.readFileSync(API_DOCUMENT_PATH, 'utf8');
    // Compared as text, so a change in key order or spacing fails too, not just a change in
    // meaning.
    expect(committed, 'server/openapi.json is out of date: run npm run openapi').toBe(
      apiDocumentText(doc),
    );
  });

  it('is a valid OpenAPI 3.1 document with the webhooks and development routes marked', async () => {
    // The validator gets a copy, so nothing it does to its input can reach the document the other
    // tests read.
    const result = await new Validator().validate(structuredClone(doc));
    // Checked before the valid flag, so that a failure lists the errors and not merely false.
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
    const tags = (path: string, method: string) =>
      (doc.paths[path][method] as unknown as { tags: string[] }).tags;
    expect(tags('/calls/voice', 'post')).toEqual(['provider webhooks']);
    expect(tags('/dev/outbox', 'get')).toEqual(['development']);
    expect(tags('/friends', 'get')).toEqual(['app']);
  });
});

describe('answers against the document', () => {
  let h: Harness;
  // OpenAPI 3.1 schemas follow JSON Schema 2020-12, hence this Ajv class. Outside strict mode it
  // accepts keywords it does not know, and string formats are not checked.
  const ajv = new Ajv2020({ strict: false, validateFormats: false });

  beforeAll(async () => {
    h = await startApp('sqlite');
    // Routes must not filter or reorder by their response schema.
    h.app.get(
      '/probe',
      { schema: { response: { 200: Type.Object({ b: Type.String() }) } } },
      async () => ({ c: 1, b: 'x', a: [true] }),
    );
  });
  afterAll(() => h?.close());

  it('sends a route its own object as JSON.stringify writes it, whatever its schema lists', async () => {
    const res = await h.call('GET', '/probe');
    // The schema lists b alone. A serializer built from it could drop c and a, so this pins both
    // the extra fields and the order the handler wrote them in.
    expect(res.body).toBe('{"c":1,"b":"x","a":[true]}');
  });

  /** The answer fits the schema the document gives its route and status. */
  function conforms(res: LightMyRequestResponse, method: string, path: string) {
    // The path is the document's template, such as /friends/{uid}/uid, not the URL that was
    // called.
    const responses = doc.paths[path]?.[method.toLowerCase()]?.responses;
    expect(responses, `${method} ${path} in the document`).toBeDefined();
    const status = String(res.statusCode);
    // An exact status wins over its range: a 404 is looked up as "404" and then as "4XX".
    const entry = responses[status] ?? responses[`${status[0]}XX`];
    expect(entry, `${method} ${path} ${status} in the document`).toBeDefined();
    const schema = entry.content?.['application/json']?.schema;
    expect(schema, `${method} ${path} ${status} has a JSON schema`).toBeDefined();
    const validate = ajv.compile(schema as object);
    // Arguments are evaluated from left to right, so the validator has run and filled its errors
    // by the time the message is built.
    expect(validate(res.json()), JSON.stringify(validate.errors)).toBe(true);
  }

  it('registration, the record, patients, time off and the preview answer as documented', async () => {
    const phone = '12125550101';
    // Used until the phone's own key is stored by the activation; the requests after that are made
    // with the key.
    const shared = { auth: { shared: phone } };
    conforms(await h.call('POST', '/subscribers', shared), 'POST', '/subscribers');
    h.clock.advance(31_000);
    conforms(await h.call('POST', '/authcode/login', shared), 'POST', '/authcode/login');
    const key = testKey(7);
    // The code is read back from what was sent to the phone. The route is passed separately
    // because the URL carries a query.
    const activated = await h.call('PATCH', `/me/activate?auth=${h.lastCode(phone)}`, {
      ...shared,
      route: '/me/activate',
      body: { pk2: key.publicKey },
    });
    // The status is checked on its own because conforming is not enough: a documented refusal
    // would fit the document as well, and the later steps need the key in place.
    expect(activated.statusCode).toBe(200);
    conforms(activated, 'PATCH', '/me/activate');

    const as = { auth: { as: { phone, key } } };
    const day = ['09:00', '17:00'];
    const ttc = Object.fromEntries(
      ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'].map((d) => [
        d,
        day,
      ]),
    );
    const patched = await h.call('PATCH', '/me', {
      ...as,
      body: { name: 'Roe', ttc, timezone: 5, device_token: { device: 'android', token: 'tok' } },
    });
    conforms(patched, 'PATCH', '/me');

    const patient = { nickname: 'Pat Doé', phone: '14155550123' };
    const added = await h.call('POST', '/friends?d=g', { ...as, body: patient });
    expect(added.statusCode).toBe(201);
    conforms(added, 'POST', '/friends');
    // The same patient a second time: whatever this answers must be documented too.
    conforms(await h.call('POST', '/friends?d=g', { ...as, body: patient }), 'POST', '/friends');
    conforms(
      await h.call('GET', '/friends?page=1', { ...as, route: '/friends' }),
      'GET',
      '/friends',
    );

    // Monday 7 January 2030 at 20:00 in New York: outside the hours, a message left.
    const call = await h.call('POST', '/dev/calls', {
      body: { from: patient.phone, to: added.json().sn, at: '2030-01-07T20:00', voicemail: 4 },
    });
    // Makes sure the call took the missed path, without which the record read below would hold no
    // missed call to check.
    expect(call.json().outcome).toBe('missed');
    conforms(call, 'POST', '/dev/calls');
    conforms(await h.call('GET', '/dev/outbox'), 'GET', '/dev/outbox');
    const me = await h.call('GET', '/me', as);
    // Without a message in the record, the schema check would pass without touching the voicemail
    // part.
    expect(me.json().missed_calls[0].voicemail).toBeDefined();
    conforms(me, 'GET', '/me');

    const period = { first_day: '2030-01-10', last_day: '2030-01-11', hours: ['10:00', '12:00'] };
    conforms(await h.call('POST', '/me/time_off', { ...as, body: period }), 'POST', '/me/time_off');
    conforms(await h.call('GET', '/me/time_off', as), 'GET', '/me/time_off');
    // 13:00 on 10 January is within the days off but after their special hours end at 12:00, so
    // the preview has a period to report.
    const preview = await h.call('GET', '/me/call_preview?at=2030-01-10T13:00', {
      ...as,
      route: '/me/call_preview',
    });
    // Null could fit the schema too, so this proves that the filled form is the one being checked.
    expect(preview.json().time_off).not.toBeNull();
    conforms(preview, 'GET', '/me/call_preview');

    conforms(await h.call('GET', '/health'), 'GET', '/health');
    const refused = await h.call('DELETE', '/friends/nobody/uid', as);
    expect(refused.statusCode).toBe(404);
    // The document writes the parameter in braces, so the template is given here and not the URL
    // with "nobody" in it.
    conforms(refused, 'DELETE', '/friends/{uid}/uid');
  });
});
