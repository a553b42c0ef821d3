// The baseline: a bare node:http JSON answer. Prints its port once listening. Given a file of captured answers
// (path → status, headers, base64 body), it sends those bytes instead: the same answer with nothing behind it.
import fs from 'node:fs';
import http from 'node:http';

const body = JSON.stringify({ hello: 'world' });
const hello = { status: 200, headers: { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) }, body: Buffer.from(body) };
const answers = new Map();
if (process.argv[2]) {
  for (const [url, a] of Object.entries(JSON.parse(fs.readFileSync(process.argv[2], 'utf8')))) {
    answers.set(url, { status: a.status, headers: a.headers, body: Buffer.from(a.body, 'base64') });
  }
}
const first = answers.values().next().value ?? hello;
const server = http.createServer((request, response) => {
  const answer = answers.get(request.url) ?? first;
  response.writeHead(answer.status, answer.headers);
  response.end(answer.body);
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  console.log(`listening ${typeof address === 'object' && address ? address.port : ''}`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
