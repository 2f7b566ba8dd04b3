// The floor of the server measurement: node:http answering the real
// server's replies from memory, header for header and byte for byte. Run:
// node bench/bare-server.mjs REPLIES.json [--body-only]
// With --body-only it sends the bodies with only their type, length and
// cache validators, as the floor did before it sent the real headers.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const [file, flag] = process.argv.slice(2);
if (!file) throw new Error('usage: bare-server.mjs REPLIES.json [--body-only]');
const bodyOnly = flag === '--body-only';
// { read, notModified, post }: each { headers, body } as the real server sent it.
const spec = JSON.parse(readFileSync(file, 'utf8'));
const BODY_ONLY_HEADERS = ['content-type', 'etag', 'cache-control'];

function reply({ headers, body }) {
  const bytes = Buffer.from(body, 'utf8');
  const sent = bodyOnly
    ? Object.fromEntries(
        BODY_ONLY_HEADERS.filter((name) => name in headers).map((name) => [name, headers[name]]),
      )
    : { ...headers };
  if (bytes.length > 0) sent['content-length'] = bytes.length;
  return { headers: sent, body: bytes };
}
const read = reply(spec.read);
const notModified = reply(spec.notModified);
const post = reply(spec.post);
const etag = spec.read.headers.etag;

const server = createServer((request, response) => {
  // The body is read to its end, as the real server does before it answers.
  request.resume();
  request.on('end', () => {
    let answer = read;
    let status = 200;
    if (request.method === 'POST') answer = post;
    else if (request.headers['if-none-match'] === etag) {
      answer = notModified;
      status = 304;
    }
    response.writeHead(status, answer.headers);
    response.end(answer.body);
  });
});
server.listen(0, '127.0.0.1', () => console.log(`listening ${server.address().port}`));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
