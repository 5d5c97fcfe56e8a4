// One thread of the crowd benchmark's load generator: the devices it is given, each with its own
// keep-alive agent of six connections, send their requests at once; the answers are counted as
// they arrive, never decoded. Times are on the clock the server's probe uses too.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

const clock = () => performance.timeOrigin + performance.now();
const { port } = workerData;

function request(path, token, agent) {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const headers = { 'accept-encoding': 'br', authorization: `Bearer ${token}` };
    const req = http.request({ host: '127.0.0.1', port, path, headers, agent }, (res) => {
      const firstByte = performance.now() - t0;
      res.on('data', () => {});
      res.on('end', () => resolve({ status: res.statusCode ?? 0, firstByte, ms: performance.now() - t0 }));
    });
    req.on('error', () => resolve({ status: 0, firstByte: NaN, ms: performance.now() - t0 }));
    req.end();
  });
}

parentPort.on('message', async (devices) => {
  const timed = [];
  await Promise.all(
    devices.map(async ({ token, paths }) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 6 });
      const sent = clock();
      const answers = await Promise.all(paths.map((p) => request(p, token, agent)));
      answers.forEach((a, k) => timed.push({ path: paths[k].split('?')[0], sent, ...a }));
      agent.destroy();
    }),
  );
  parentPort.postMessage(timed);
});
