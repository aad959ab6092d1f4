// The voice provider's request signature, written out from its documentation so
// that tests check the adapter against an independent copy.
import { createHmac } from 'node:crypto';

export function providerSignature(
  token: string,
  url: string,
  params: Record<string, string>,
): string {
  const data = Object.keys(params)
    .sort()
    .reduce((acc, k) => acc + k + params[k], url);
  return createHmac('sha1', token).update(data, 'utf8').digest('base64');
}
