// A worker of the paced load: sends its share of the rate at an even pace over keep-alive connections
// and posts back each request's latency in milliseconds (0 marks a failure).
import { Agent, request } from "node:http";
import { performance } from "node:perf_hooks";
import { parentPort, workerData } from "node:worker_threads";

// A plain module: a worker thread does not get the TypeScript loader of the bench's own thread.
/** @type {{ targets: Array<{ url: string, body: string, token: string }>, rate: number, durationMs: number }} */
const { targets, rate, durationMs } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: 512 });
/** @type {number[]} */
const latencies = [];
const pending = new Set();

function send(target) {
  return new Promise((resolve) => {
    const at = performance.now();
    const req = request(`${target.url}/translate`, {
      method: "POST",
      agent,
      headers: { "content-type": "application/json", authorization: `Bearer ${target.token}`, "content-length": Buffer.byteLength(target.body) },
    });
    req.on("response", (res) => {
      res.resume();
      res.on("end", () => {
        latencies.push(res.statusCode === 200 ? performance.now() - at : 0);
        resolve();
      });
    });
    req.on("error", () => {
      latencies.push(0);
      resolve();
    });
    req.end(target.body);
  });
}

const started = performance.now();
let sent = 0;
while (performance.now() - started < durationMs) {
  const due = Math.floor(((performance.now() - started) / 1000) * rate);
  for (; sent < due; sent++) {
    const pendingRequest = send(targets[sent % targets.length]);
    pending.add(pendingRequest);
    void pendingRequest.then(() => pending.delete(pendingRequest));
  }
  await new Promise((resolve) => setTimeout(resolve, 1));
}
await Promise.all(pending);
agent.destroy();
parentPort.postMessage(latencies);
