// One thread of the server load run (bench/server_load.ts): a set of virtual clients, each on
// one keep-alive connection of its own to one node, sending its requests one after another.
// Loopback only; bounded by the run's duration. Reports every answer's latency, the errors,
// the time-outs and the history writes that were acknowledged.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { clients, plan, warmupMs, durationMs, timeoutMs } = workerData;
// LOAD_ENCODING=identity: answers asked for uncompressed, to tell compression's share of the cost.
const ENCODING = process.env.LOAD_ENCODING ?? 'gzip, deflate, br';

function send(agent, url, step, token, body) {
  return new Promise((resolve) => {
    const started = process.hrtime.bigint();
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      url + step.path,
      {
        agent,
        method: step.method,
        headers: {
          'accept-encoding': ENCODING,
          ...(step.auth ? { authorization: `Bearer ${token}` } : {}),
          ...(payload
            ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }
            : {}),
        },
        timeout: timeoutMs,
      },
      (res) => {
        res.on('data', () => {});
        res.on('end', () =>
          resolve({ status: res.statusCode, ms: Number(process.hrtime.bigint() - started) / 1e6 }),
        );
        res.on('error', () => resolve({ status: 0, ms: 0, error: 'response' }));
      },
    );
    req.on('timeout', () => {
      req.destroy();
      resolve({ status: 0, ms: 0, timeout: true });
    });
    req.on('error', (error) => resolve({ status: 0, ms: 0, error: error.code ?? error.message }));
    req.end(payload);
  });
}

async function client({ url, token, user, releases }, deadline, measuring, result) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  let seconds = 0;
  for (let i = 0; Date.now() < deadline(); i++) {
    const step = plan[i % plan.length];
    let body;
    let release;
    if (step.history) {
      release = releases[seconds % releases.length];
      seconds++;
      body = { release_id: release, progress_seconds: seconds };
    }
    const answer = await send(agent, url, step, token, body);
    const counted = measuring();
    if (answer.timeout) {
      if (counted) {
        result.timeouts++;
        const kind = `time-out ${step.method} ${step.path}`;
        result.errorKinds[kind] = (result.errorKinds[kind] ?? 0) + 1;
      }
    } else if (answer.status < 200 || answer.status >= 300) {
      if (counted) {
        result.errors++;
        const kind = answer.error ?? String(answer.status);
        result.errorKinds[kind] = (result.errorKinds[kind] ?? 0) + 1;
      }
    } else {
      if (counted) result.latencies.push(answer.ms);
      // Every acknowledged write, warm-up included, must be found afterwards.
      if (step.history) result.acknowledged.push([user, release, body.progress_seconds]);
    }
  }
  agent.destroy();
}

const result = { latencies: [], errors: 0, timeouts: 0, errorKinds: {}, acknowledged: [] };
const start = Date.now();
const measureFrom = start + warmupMs;
const end = measureFrom + durationMs;
await Promise.all(
  clients.map((c) =>
    client(
      c,
      () => end,
      () => Date.now() >= measureFrom,
      result,
    ),
  ),
);
parentPort.postMessage({ ...result, latencies: Float64Array.from(result.latencies) });
