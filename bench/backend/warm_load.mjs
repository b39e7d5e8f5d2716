// A load generator whose connections are open before the timed part: every connection is opened and has
// answered a request before the first timed request, so the figure is the server's, not the cost of the
// load generator opening its connections while the run starts. (autocannon's own warm-up opens
// connections of its own, and its `overallRate` sends each second's requests at once.)
import { Agent, request as httpRequest } from 'node:http';

/** One request on the agent's connections; resolves to its status and latency in milliseconds. */
function send(agent, origin, { method = 'GET', path = '/', headers = {}, body }) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = httpRequest(new URL(path, origin), { agent, method, headers }, (res) => {
      res.resume();
      res.once('end', () => resolve({ status: res.statusCode, ms: performance.now() - started }));
      res.once('error', reject);
    });
    req.once('error', reject);
    req.end(body);
  });
}

const percentile = (sorted, p) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

/**
 * Opens `connections` keep-alive connections to `origin` (each answers `warmUp` once, twice over), then
 * sends `amount` requests made by `next(i)`: with `rate`, evenly spaced at that many a second (a request
 * whose time has come goes out even while others wait); without, as fast as the connections go (each
 * sends its next request when its answer is in). Gives req/s over the timed part, p50, p99, the slowest,
 * and how many answers were not 2xx.
 */
export async function warmLoad({ origin, connections, amount, rate, next, warmUp = { path: '/health' } }) {
  const agent = new Agent({ keepAlive: true, maxSockets: connections, scheduling: 'fifo' });
  try {
    for (let round = 0; round < 2; round++) {
      await Promise.all(Array.from({ length: connections }, () => send(agent, origin, warmUp)));
    }
    const open = Object.values(agent.freeSockets).reduce((n, list) => n + list.length, 0);
    if (open < connections) throw new Error(`only ${open} of ${connections} connections stayed open`);
    const latencies = [];
    let failed = 0;
    const one = async (i) => {
      const { status, ms } = await send(agent, origin, next(i));
      if (status < 200 || status >= 300) failed += 1;
      latencies.push(ms);
    };
    const started = performance.now();
    if (rate) {
      const pending = [];
      for (let i = 0; i < amount;) {
        const due = started + (i * 1000) / rate;
        const wait = due - performance.now();
        if (wait > 1) await new Promise((r) => setTimeout(r, wait - 1));
        else pending.push(one(i++));
      }
      await Promise.all(pending);
    } else {
      let sent = 0;
      const loop = async () => {
        while (sent < amount) await one(sent++);
      };
      await Promise.all(Array.from({ length: connections }, loop));
    }
    const seconds = (performance.now() - started) / 1000;
    latencies.sort((a, b) => a - b);
    return {
      requestsPerSecond: amount / seconds,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      slowest: latencies.at(-1),
      failed,
    };
  } finally {
    agent.destroy();
  }
}
