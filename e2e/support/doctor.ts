// A doctor registered straight through the REST server (the app's own token
// and key code, run in Node), and put into a browser page as if signed in there.
import type { Page } from 'playwright-core';
import { generateRsaKeyPair } from '../../app/src/crypto/keypair';
import { createTokenHelper } from '../../app/src/service/token';
import { runSettings } from './api-server';
import { APP_URL, type RunSettings } from './settings';

/** The server a doctor registers with: its address and the codes it texted. */
export interface CodeServer {
  url: string;
  lastCode(to: string): Promise<string>;
}

export interface FriendEntry {
  sn: string;
  subscriber: { uid: string; nickname: string; name: string; status: unknown };
}

export interface Doctor {
  phone: string;
  privateKey: string;
  subscriber: Record<string, unknown>;
  /** A device token for the request, as the app signs it. */
  token(method: string, route: string): Promise<string>;
  /** A request signed with the doctor's key. */
  call(method: string, url: string, body?: unknown, route?: string): Promise<Response>;
  addPatient(nickname: string, phone: string): Promise<FriendEntry>;
  /** Adds the patients, a few requests at a time. */
  addPatients(patients: { nickname: string; phone: string }[], concurrency?: number): Promise<void>;
  /** Every entry of the doctor's list on the server, in the server's order. */
  friends(): Promise<FriendEntry[]>;
}

/** Distinct valid US mobile numbers in the sending form, for up to a million patients. */
export function patientNumber(index: number): string {
  return `1312${2_000_000 + index}`;
}

export async function registerDoctor(
  api: CodeServer,
  phone: string,
  name = 'Jane Roe',
  settings: Pick<
    RunSettings,
    'DREVANT_MID' | 'DREVANT_TOKEN_ISSUER' | 'DREVANT_SHARED_SECRET'
  > = runSettings(),
): Promise<Doctor> {
  const tokens = createTokenHelper({
    mid: settings.DREVANT_MID,
    tokenIssuer: settings.DREVANT_TOKEN_ISSUER,
    sharedSecret: settings.DREVANT_SHARED_SECRET,
  });
  const base = api.url;

  async function send(method: string, url: string, auth: string, body?: unknown) {
    return fetch(`${base}${url}`, {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: auth },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  }
  async function expectOk(response: Response, what: string): Promise<unknown> {
    const text = await response.text();
    if (!response.ok) throw new Error(`${what}: ${response.status} ${text}`);
    return text ? JSON.parse(text) : null;
  }

  const shared = (method: string, url: string) => tokens.getTokenByPhoneOnlyV2(phone, method, url);
  let created = await send('POST', '/subscribers', await shared('POST', '/subscribers'));
  if (created.status === 409) {
    created = await send('POST', '/authcode/login', await shared('POST', '/authcode/login'));
  }
  await expectOk(created, 'register');
  const code = await api.lastCode(phone);
  const { privatekey, publickey } = await generateRsaKeyPair();
  const activated = await send(
    'PATCH',
    `/me/activate?auth=${code}`,
    await shared('PATCH', '/me/activate'),
    { pk2: publickey },
  );
  await expectOk(activated, 'activate');

  // The token names the route without the query the app builds from parameters.
  const call = async (method: string, url: string, body?: unknown, route = url) =>
    send(method, url, await tokens.getTokenByPhoneV2(phone, method, route, privatekey), body);
  const subscriber = (await expectOk(await call('PATCH', '/me', { name }), 'name')) as Record<
    string,
    unknown
  >;
  subscriber.mobileNumber = phone;

  const doctor: Doctor = {
    phone,
    privateKey: privatekey,
    subscriber,
    token: (method, route) => tokens.getTokenByPhoneV2(phone, method, route, privatekey),
    call,
    async addPatient(nickname, patientPhone) {
      const response = await call('POST', '/friends?d=g', { nickname, phone: patientPhone });
      return (await expectOk(response, `add ${nickname}`)) as FriendEntry;
    },
    async addPatients(patients, concurrency = 16) {
      let next = 0;
      const worker = async () => {
        while (next < patients.length) {
          const patient = patients[next++];
          await doctor.addPatient(patient.nickname, patient.phone);
        }
      };
      await Promise.all(Array.from({ length: concurrency }, worker));
    },
    async friends() {
      const all: FriendEntry[] = [];
      for (let page = 1; ; page++) {
        const response = await call(
          'GET',
          `/friends?page=${page}&per_page=100`,
          undefined,
          '/friends',
        );
        const entries = (await expectOk(response, 'list')) as FriendEntry[];
        all.push(...entries);
        if (entries.length < 100) return all;
      }
    },
  };
  return doctor;
}

/** Stores the doctor's key and record in the page's origin, as a sign-in leaves them. */
export async function signInPage(
  page: Page,
  doctor: Pick<Doctor, 'privateKey' | 'subscriber'>,
  extra: Record<string, string> = {},
): Promise<void> {
  await page.goto(`${APP_URL}/blank-for-seeding`);
  await page.evaluate(
    async ({ pem, subscriber, extra }) => {
      localStorage.setItem('CapacitorStorage.subscriber', subscriber);
      for (const [key, value] of Object.entries(extra)) {
        localStorage.setItem(`CapacitorStorage.${key}`, value);
      }
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('drevant-secure', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('credentials');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('credentials', 'readwrite');
          tx.objectStore('credentials').put(pem, 'pk');
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      });
    },
    { pem: doctor.privateKey, subscriber: JSON.stringify(doctor.subscriber), extra },
  );
}
