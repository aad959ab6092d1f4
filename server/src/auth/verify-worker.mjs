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
  const entry = { pem, key: importSPKI(pem, 'RS256') };
  entry.key.catch(() => {
    if (keys.get(keyId) === entry) keys.delete(keyId);
  });
  keys.delete(keyId);
  keys.set(keyId, entry);
  if (keys.size > MAX_KEYS) keys.delete(keys.keys().next().value);
  return entry.key;
}

async function check([id, keyId, pem, token]) {
  try {
    await compactVerify(token, await keyFor(keyId, pem), { algorithms: ['RS256'] });
    return [id, true];
  } catch {
    return [id, false];
  }
}

// A batch of [id, keyId, pem, token]; one answer [id, ok, id, ok, …] for all of it.
parentPort.on('message', async (batch) => {
  const answers = await Promise.all(batch.map(check));
  parentPort.postMessage(answers.flat());
});
