// Checks device-key signatures off the event loop. Each key is imported once
// per subscriber key version and kept; the main thread sends the PEM along.
import { parentPort } from 'node:worker_threads';
import { compactVerify, importSPKI } from 'jose';

const MAX_KEYS = 10_000;
const keys = new Map();

function keyFor(keyId, pem) {
  const hit = keys.get(keyId);
  // The PEM is compared too, so a cached key can only ever stand for its own text.
  if (hit && hit.pem === pem) return hit.key;
  // Imported as an RSA key for RS256 only: no PEM text can become an HMAC secret.
  const key = importSPKI(pem, 'RS256');
  key.catch(() => keys.delete(keyId));
  keys.set(keyId, { pem, key });
  if (keys.size > MAX_KEYS) keys.delete(keys.keys().next().value);
  return key;
}

parentPort.on('message', async ({ id, keyId, pem, token }) => {
  let ok;
  try {
    await compactVerify(token, await keyFor(keyId, pem), { algorithms: ['RS256'] });
    ok = true;
  } catch {
    ok = false;
  }
  parentPort.postMessage({ id, ok });
});
