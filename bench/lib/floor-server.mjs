// The floor of the crowd benchmark: a bare node:http server that answers each path with a body kept
// in memory (the real server's answers, taken beforehand), with no framework, storage or hooks.
//   node floor-server.mjs <port> <answers.json>   answers: { "/api/posts": { type, encoding, body (base64) } }
import fs from 'node:fs';
import http from 'node:http';

const [port, file] = process.argv.slice(2);
const answers = new Map(
  Object.entries(JSON.parse(fs.readFileSync(file, 'utf8'))).map(([p, a]) => [
    p,
    { ...a, body: Buffer.from(a.body, 'base64') },
  ]),
);
http
  .createServer({ keepAliveTimeout: 72_000 }, (req, res) => {
    const a = answers.get(String(req.url).split('?')[0]);
    if (!a) return res.writeHead(404).end();
    const headers = { 'content-type': a.type, 'content-length': a.body.length };
    if (a.encoding) headers['content-encoding'] = a.encoding;
    res.writeHead(200, headers).end(a.body);
  })
  .listen(Number(port), '127.0.0.1');
