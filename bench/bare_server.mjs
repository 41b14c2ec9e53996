// The load run's limit (bench/server_load.ts): an HTTP server on its own thread that answers
// each request of the plan with the bytes a real node once sent for it, doing no work at all.
import { createServer } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const answers = new Map(
  workerData.answers.map(([key, headers, body]) => [key, { headers, body: Buffer.from(body) }]),
);
const server = createServer((req, res) => {
  const answer = answers.get(`${req.method} ${req.url}`);
  req.resume();
  req.on('end', () => {
    if (!answer) res.writeHead(404).end();
    else res.writeHead(200, { ...answer.headers, 'content-length': answer.body.length }).end(answer.body);
  });
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
parentPort.on('message', () => server.close(() => process.exit(0)));
