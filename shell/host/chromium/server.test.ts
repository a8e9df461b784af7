import assert from 'node:assert/strict';
import { connect } from 'node:http2';
import { test } from 'node:test';
import type { SchemeRequest } from '../port.js';
import { SECRET_COOKIE, startSchemeServer } from './server.js';

test('only requests with this run\'s secret, for a reserved host, reach the scheme handler', async (t) => {
  const server = await startSchemeServer();
  t.after(() => server.close());
  const seen: SchemeRequest[] = [];
  server.setHandler(async (request) => {
    seen.push(request);
    return { status: 200, headers: { 'Content-Type': 'text/plain' }, body: 'served' };
  });
  // The server's certificate is this run's own; the client here stands for any other local process.
  const client = connect(`https://127.0.0.1:${server.port}`, { rejectUnauthorized: false });
  t.after(() => client.close());
  const ask = (authority: string, cookie: string | undefined, path = '/index.html'): Promise<{ status: number; body: string }> =>
    new Promise((resolve, reject) => {
      const stream = client.request({ ':path': path, ':authority': authority, ...(cookie !== undefined ? { cookie } : {}) });
      let status = 0;
      let body = '';
      stream.on('response', (headers) => {
        status = Number(headers[':status']);
      });
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => {
        body += chunk;
      });
      stream.on('end', () => resolve({ status, body }));
      stream.on('error', reject);
      stream.end();
    });

  const right = `${SECRET_COOKIE}=${server.secret}`;
  const refused: [string, string | undefined][] = [
    ['vlk.app.invalid', undefined],
    ['vlk.app.invalid', `${SECRET_COOKIE}=`],
    ['vlk.app.invalid', `${SECRET_COOKIE}=${server.secret.slice(0, -1)}x`],
    ['vlk.app.invalid', `other=${server.secret}`],
    ['127.0.0.1', right],
    ['example.com', right],
    ['deep.vlk.app.invalid', right],
  ];
  for (const [authority, cookie] of refused) {
    assert.deepEqual(await ask(authority, cookie), { status: 403, body: 'forbidden' }, `${authority} ${cookie ?? '(no cookie)'}`);
  }
  assert.equal(seen.length, 0);

  assert.deepEqual(await ask('vlk.app.invalid', `theme=dark; ${right}`, '/data/level%201.json?x=1'), { status: 200, body: 'served' });
  assert.equal(seen[0]?.url, 'app://vlk/data/level%201.json?x=1');
  assert.equal(seen[0]?.headers['cookie'], undefined, 'the secret is not handed on');
});
