// Loaded into the benchmarked server process (node --import): when each request was seen (its
// headers parsed), when the answer's headers were written and when its last byte was handed to the
// kernel, on a clock shared by the processes of one machine. SIGUSR2 writes what was gathered since
// the last signal to $ORVN_PROBE_OUT.
import fs from 'node:fs';
import http from 'node:http';
import { performance } from 'node:perf_hooks';

const now = () => performance.timeOrigin + performance.now();
let seen = [];
const emit = http.Server.prototype.emit;
http.Server.prototype.emit = function (event, req, res) {
  if (event === 'request') {
    const r = { path: String(req.url).split('?')[0], seen: now(), head: 0, done: 0 };
    const writeHead = res.writeHead;
    res.writeHead = function (...args) {
      r.head = now();
      return writeHead.apply(this, args);
    };
    res.on('finish', () => {
      r.done = now();
      seen.push(r);
    });
  }
  return emit.apply(this, arguments);
};
process.on('SIGUSR2', () => {
  fs.writeFileSync(process.env.ORVN_PROBE_OUT, JSON.stringify(seen));
  seen = [];
});
