// In-memory stand-ins for the store, dialogs and console the pipeline talks to.
import type { Gui, Logger, PhoneStatus, Subscriber } from '../../src/service/types';
import { createTokenHelper, type TokenHelper } from '../../src/service/token';
import { createCallRequestAPI2, type CallRequestAPI2 } from '../../src/service/pipeline';

export const TEST_MID = 'AbCdEfGhIjKlMnOpQrStUvWx';
export const TEST_ISSUER = 'drevant.test';
/**
 * The text has 29 characters, so padEnd adds 34 times "Z" to reach 63.
 */
export const TEST_SECRET = 'Sh4red-secret_for.tests~only!'.padEnd(63, 'Z');
/** 2023-11-14T22:13:20.999Z: the fraction of the second must be cut off. */
export const FIXED_NOW = 1_700_000_000_999;

export interface Harness {
  call: CallRequestAPI2;
  tokenHelper: TokenHelper;
  phoneStatus: PhoneStatus;
  /**
   * Read through getters on each access, so a test can change key or subscriber between calls and
   * the pipeline sees the new value.
   */
  store: { key: string | null; subscriber: Subscriber | null };
  alerts: string[];
  lines: string[];
  /**
   * One entry per log-out, holding the argument it was given; undefined means it was called
   * without one.
   */
  logOuts: (boolean | undefined)[];
}

export interface HarnessOptions {
  key?: string | null;
  subscriber?: Subscriber | null;
  isOnline?: boolean;
  /**
   * Replaces the recording logger, in which case lines stays empty.
   */
  logger?: Logger;
  requestTimeoutMs?: number;
}

/**
 * Wires the real token helper and request pipeline to in-memory fakes and returns both sides, so a
 * test can make a call and then inspect its effects. With no options there is no key, no
 * subscriber and isOnline is undefined.
 */
export function createHarness(baseUrl: string, options: HarnessOptions = {}): Harness {
  const alerts: string[] = [];
  const lines: string[] = [];
  const logOuts: (boolean | undefined)[] = [];
  const store = { key: options.key ?? null, subscriber: options.subscriber ?? null };
  const phoneStatus: PhoneStatus = { isOnline: options.isOnline };
  const gui: Gui = {
    alert: (message) => void alerts.push(message),
    confirm: () => undefined,
  };
  const logger: Logger = options.logger ?? {
    log: (...args) => void lines.push(args.join(' ')),
    error: (...args) => void lines.push(args.join(' ')),
  };
  const tokenHelper = createTokenHelper({
    mid: TEST_MID,
    tokenIssuer: TEST_ISSUER,
    sharedSecret: TEST_SECRET,
    // A fixed clock makes the time-based claims the same on each run, so tests can compare them
    // exactly.
    clock: () => FIXED_NOW,
  });
  const call = createCallRequestAPI2({
    config: { urlAPI2: baseUrl, requestTimeoutMs: options.requestTimeoutMs },
    tokenHelper,
    phoneStatus,
    gui,
    logger,
    pk: { get: () => store.key },
    subscriber: { get: () => store.subscriber },
    // Clears the store as well as recording the call, so a later request on the same harness runs
    // without key and subscriber.
    logOut: async (isNotTransition) => {
      logOuts.push(isNotTransition);
      store.key = null;
      store.subscriber = null;
    },
  });
  return { call, tokenHelper, phoneStatus, store, alerts, lines, logOuts };
}

/** The claims of a bearer token, decoded without checking it. */
export function claimsOf(authorization: string | undefined): Record<string, unknown> {
  // For "bearer a.b.c" this picks "b", the claims part. A missing header or a text without dots
  // gives an empty segment, on which JSON.parse throws, so the calling test fails.
  const segment = (authorization ?? '').replace(/^bearer /, '').split('.')[1] ?? '';
  return JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
}
