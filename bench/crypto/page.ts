// Runs in the browser: times the app's key generation and tokens beside bare WebCrypto.
import { RSA_KEY_PARAMS, createKeyGenerator, encodeKeyPair } from '../../app/src/crypto/keypair';
import { createTokenHelper } from '../../app/src/service/token';

export interface PageSettings {
  generationRuns: number;
  tokenRuns: number;
  tokensPerRun: number;
  mid: string;
  tokenIssuer: string;
  sharedSecret: string;
}

export interface PageTimings {
  crossOriginIsolated: boolean;
  appGenerate: number[];
  bareGenerate: number[];
  encodeAndStore: number[];
  rs256Token: number[];
  rs256Bare: number[];
  rs256FreshImport: number[];
  hs256Token: number[];
}

const subtle = crypto.subtle;
const now = () => performance.now();

async function timed(action: () => Promise<unknown>): Promise<number> {
  const start = now();
  await action();
  return now() - start;
}

/** The mean time of one operation over a batch, so that timer grain does not dominate. */
async function perOperation(count: number, action: () => Promise<unknown>): Promise<number> {
  const start = now();
  for (let i = 0; i < count; i++) await action();
  return (now() - start) / count;
}

async function run(settings: PageSettings): Promise<PageTimings> {
  let stored = '';
  const generate = createKeyGenerator({ set: async (pem) => void (stored = pem) });
  const bare = () => subtle.generateKey(RSA_KEY_PARAMS, true, ['sign', 'verify']);

  const timings: PageTimings = {
    crossOriginIsolated: globalThis.crossOriginIsolated === true,
    appGenerate: [],
    bareGenerate: [],
    encodeAndStore: [],
    rs256Token: [],
    rs256Bare: [],
    rs256FreshImport: [],
    hs256Token: [],
  };

  // Warm-up: first calls pay for compilation and worker start.
  await generate();
  await bare();

  for (let i = 0; i < settings.generationRuns; i++) {
    // Alternate which goes first, so neither always meets a warmer pool.
    if (i % 2 === 0) {
      timings.appGenerate.push(await timed(generate));
      timings.bareGenerate.push(await timed(bare));
    } else {
      timings.bareGenerate.push(await timed(bare));
      timings.appGenerate.push(await timed(generate));
    }
  }
  if (!stored.startsWith('-----BEGIN RSA PRIVATE KEY-----')) throw new Error('no key stored');

  const pair = (await bare()) as CryptoKeyPair;
  for (let i = 0; i < settings.generationRuns; i++) {
    timings.encodeAndStore.push(
      await timed(async () => {
        const pems = await encodeKeyPair(pair);
        stored = pems.privatekey;
      }),
    );
  }

  // Tokens: one key, one fixed clock, so the bare signature gets the very same input.
  const { privatekey } = await encodeKeyPair(pair);
  const tokenSettings = {
    mid: settings.mid,
    tokenIssuer: settings.tokenIssuer,
    sharedSecret: settings.sharedSecret,
    clock: () => 1_700_000_000_000,
  };
  const helper = createTokenHelper(tokenSettings);
  const rs256 = () => helper.getTokenByPhoneV2('15551234567', 'GET', '/friends', privatekey);
  const token = await rs256();
  const input = new TextEncoder().encode(token.slice('bearer '.length, token.lastIndexOf('.')));
  const bareSign = () => subtle.sign('RSASSA-PKCS1-v1_5', pair.privateKey, input);
  const freshImport = () =>
    createTokenHelper(tokenSettings).getTokenByPhoneV2(
      '15551234567',
      'GET',
      '/friends',
      privatekey,
    );
  const hs256 = () => helper.getTokenByPhoneOnlyV2('15551234567', 'POST', '/subscribers');
  await Promise.all([bareSign(), freshImport(), hs256()]);

  const n = settings.tokensPerRun;
  for (let i = 0; i < settings.tokenRuns; i++) {
    if (i % 2 === 0) {
      timings.rs256Token.push(await perOperation(n, rs256));
      timings.rs256Bare.push(await perOperation(n, bareSign));
    } else {
      timings.rs256Bare.push(await perOperation(n, bareSign));
      timings.rs256Token.push(await perOperation(n, rs256));
    }
    timings.rs256FreshImport.push(await perOperation(n, freshImport));
    timings.hs256Token.push(await perOperation(n, hs256));
  }
  return timings;
}

(globalThis as { drevantCryptoBench?: typeof run }).drevantCryptoBench = run;
