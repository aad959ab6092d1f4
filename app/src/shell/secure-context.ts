// Key pairs are made with WebCrypto, which browsers offer only to pages served
// over https (or from localhost). Without it no code can ever be verified.
import type { Logger } from '../service/types';

export const HTTPS_NOTICE = 'This app must be opened over https.';

export function hasWebCrypto(scope: { crypto?: Crypto } = globalThis): boolean {
  return typeof scope.crypto?.subtle?.generateKey === 'function';
}

/** Says so in the console at start-up; true when WebCrypto is there. */
export function checkWebCrypto(logger: Logger, scope?: { crypto?: Crypto }): boolean {
  if (hasWebCrypto(scope)) return true;
  logger.error(
    `WebCrypto is not available on this page, so no device key can be made. ${HTTPS_NOTICE}`,
  );
  return false;
}
