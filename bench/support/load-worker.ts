// A load process of its own: runs autocannon against the URL it is sent and
// reports the figures back, so the client is never what limits the server.
import { createRequire } from 'node:module';

interface Job {
  url: string;
  connections: number;
  seconds: number;
  requests: { method: string; path: string; headers: Record<string, string> }[];
}
interface Result {
  requests: { average: number; total: number };
  latency: { average: number; p99: number };
  non2xx: number;
  errors: number;
  duration: number;
}
const autocannon = createRequire(import.meta.url)('autocannon') as (
  opts: Record<string, unknown>,
) => Promise<Result>;

process.on('message', async (job: Job) => {
  const r = await autocannon({
    url: job.url,
    connections: job.connections,
    duration: job.seconds,
    requests: job.requests,
  });
  process.send!({
    total: r.requests.total,
    seconds: r.duration,
    latency: r.latency.average,
    p99: r.latency.p99,
    non2xx: r.non2xx,
    errors: r.errors,
  });
});
process.send!('ready');
