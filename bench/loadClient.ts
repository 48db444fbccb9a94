/**
 * The load generator of the benchmarks, run as a process of its own so that it takes nothing from the server's
 * threads: autocannon posting the request bodies of a file in turn to one route, over `connections` keep-alive
 * connections, for `seconds`. Prints one line of JSON: requests per second, latency percentiles in ms, and the
 * errors, timeouts and answers other than 200.
 *
 *   node --import tsx bench/loadClient.ts <url> <bodies.json> <connections> <seconds>
 */
import { readFileSync } from 'node:fs';
import autocannon from 'autocannon';

const [url, bodiesFile, connections, seconds] = process.argv.slice(2);
const bodies = JSON.parse(readFileSync(bodiesFile!, 'utf8')) as string[];
let next = 0;

const result = await autocannon({
  url: url!,
  connections: Number(connections),
  duration: Number(seconds),
  timeout: 30,
  requests: [
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      setupRequest: (request) => ({ ...request, body: bodies[next++ % bodies.length] }),
    },
  ],
});

console.log(
  JSON.stringify({
    requestsPerSecond: result.requests.total / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    total: result.requests.total,
    errors: result.errors,
    timeouts: result.timeouts,
    non2xx: result.non2xx,
  }),
);
