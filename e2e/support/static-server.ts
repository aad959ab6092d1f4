// Serves the built app on its own origin.
import { createReadStream, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';

/**
 * Answers HTTP requests on loopback with files from one folder. A path that names no file gets
 * index.html with status 200, so a client-side route such as /main/profile still loads the app.
 * The Content-Type comes from this table by file extension, and an extension without an entry goes
 * out as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

export function serveStatic(dir: string, port: number): Promise<Server> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(dir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(dir)) file = join(dir, 'index.html');
    try {
      // statSync throws for a missing path but succeeds for a folder, so the index page needs both
      // this test and the catch.
      if (!statSync(file).isFile()) file = join(dir, 'index.html');
    } catch {
      file = join(dir, 'index.html');
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve, reject) => {
    // A port already in use is reported as an 'error' event; this turns it into a rejection the
    // caller can see.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}
