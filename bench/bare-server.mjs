// The floor of the server measurement: node:http answering the real
// server's reply bytes from memory. Run: node bench/bare-server.mjs REPLIES.json
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const file = process.argv[2];
if (!file) throw new Error('usage: bare-server.mjs REPLIES.json');
// { read: { type, body, etag, cacheControl }, post: { type, body } }, as the real server sent them.
const spec = JSON.parse(readFileSync(file, 'utf8'));
const reply = (r) => ({
  body: Buffer.from(r.body, 'utf8'),
  headers: { 'content-type': r.type, 'content-length': Buffer.byteLength(r.body, 'utf8') },
});
const read = reply(spec.read);
const post = reply(spec.post);
read.headers.etag = spec.read.etag;
read.headers['cache-control'] = spec.read.cacheControl;
// A revalidation of the read: its validators, no body.
const notModified = { etag: spec.read.etag, 'cache-control': spec.read.cacheControl };

const server = createServer((request, response) => {
  const answer = request.method === 'POST' ? post : read;
  // The body is read to its end, as the real server does before it answers.
  request.resume();
  request.on('end', () => {
    if (request.method !== 'POST' && request.headers['if-none-match'] === spec.read.etag) {
      response.writeHead(304, notModified);
      response.end();
      return;
    }
    response.writeHead(200, answer.headers);
    response.end(answer.body);
  });
});
server.listen(0, '127.0.0.1', () => console.log(`listening ${server.address().port}`));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
