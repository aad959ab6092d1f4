// What npm run call and npm run text share: reading numbers, the server's
// address, and one request to a development route with its refusals told plainly.

export function fail(message) {
  console.error(message);
  process.exit(1);
}

/** "+1 (212) 555-0100", "2125550100" and "12125550100" all mean 12125550100. */
export function number(text) {
  const digits = text.replace(/[\s()+.-]/g, '');
  return /^\d{10}$/.test(digits) ? `1${digits}` : digits;
}

export function devServer(given) {
  return (given ?? `http://127.0.0.1:${process.env.PORT ?? 8080}`).replace(/\/+$/, '');
}

/** Posts `body` to a development route; exits with a clear line when there is no answer or a refusal. */
export async function postDev(server, path, body, { what, simulator }) {
  let res;
  try {
    res = await fetch(`${server}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  } catch {
    fail(`No server answers at ${server}: start it with npm start (or give --server).`);
  }
  const answer = await res.json().catch(() => ({}));
  if (res.status === 404) fail(`${server} has no ${simulator}: it runs only in development mode.`);
  if (!res.ok) fail(`${res.status}: ${answer.error ?? `the server refused the ${what}`}`);
  return answer;
}
