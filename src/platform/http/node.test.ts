import { randomBytes } from 'node:crypto';
import { appendFileSync, mkdtempSync, readdirSync, readlinkSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { HttpClientError, MediaTypeError, type HttpRequest } from './index';
import { FileNotFoundError } from '../files/file_errors';
import { MAX_RESPONSE_BYTES, createNodeHttpFacility } from './node';
import { transportError } from './node_response';
import { gzipSync } from 'node:zlib';

const client = createNodeHttpFacility().createClient();

interface Running {
  url: string;
  port: number;
  connections: number;
  close: () => Promise<void>;
}

async function listen(server: net.Server): Promise<Running> {
  const sockets = new Set<net.Socket>();
  const running: Running = { url: '', port: 0, connections: 0, close: async () => {} };
  server.on('connection', (socket: net.Socket) => {
    running.connections += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  running.port = (server.address() as net.AddressInfo).port;
  running.url = `http://127.0.0.1:${running.port}`;
  running.close = () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
  return running;
}

const servers: Running[] = [];
async function serve(handler: http.RequestListener): Promise<Running> {
  const running = await listen(http.createServer(handler));
  servers.push(running);
  return running;
}
async function serveRaw(onConnection: (socket: net.Socket) => void): Promise<Running> {
  const running = await listen(net.createServer(onConnection));
  servers.push(running);
  return running;
}

async function readAll(req: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

async function failure(promise: Promise<unknown>): Promise<HttpClientError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof HttpClientError)) throw new Error(`expected an HttpClientError, got ${String(error)}`);
  return error;
}

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'http-node-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

describe('status acceptance', () => {
  // A raw server, so that even a status Node's parser takes for an interim one is answered and then left open.
  it.each([
    [199, false],
    [200, true],
    [404, true],
    [499, true],
    [500, false],
    [503, false],
  ])('status %d accepted: %s', async (status, accepted) => {
    const server = await serveRaw((socket) => {
      socket.once('data', () => socket.write(`HTTP/1.1 ${status} Whatever\r\nContent-Type: text/plain\r\nContent-Length: 2\r\n\r\nok`));
    });
    const pending = client.request({ method: 'POST', url: `${server.url}/s`, json: {} });
    if (accepted) {
      await expect(pending).resolves.toMatchObject({ status, data: 'ok' });
      return;
    }
    const error = await failure(pending);
    expect(error.kind).toBe('status');
    expect(error.status).toBe(status);
    expect(error.message).toBe(`HTTP status ${status} (POST ${server.url}/s)`);
    expect(error.response?.status).toBe(status);
  });

  it('fails an odd 1xx answer even when the server then closes the connection', async () => {
    const server = await serveRaw((socket) => {
      socket.once('data', () => socket.end('HTTP/1.1 199 Odd\r\nContent-Length: 0\r\n\r\n'));
    });
    const error = await failure(client.request({ method: 'GET', url: server.url }));
    expect(error.message).toContain('199');
  });
});

describe('redirects', () => {
  it.each<[number, string | null, string]>([
    [301, '/login', 'redirected to /login'],
    [302, 'http://portal.example/login?next=%2F', 'redirected to http://portal.example/login?next=%2F'],
    [303, '/login', 'redirected to /login'],
    [307, '/api/mobile/elsewhere', 'redirected to /api/mobile/elsewhere'],
    [308, null, 'redirected to another address'],
    [300, '/choose', 'redirected to /choose'],
  ])('%d (Location %s) is a connection failure, never followed', async (status, location, text) => {
    const seen: string[] = [];
    const server = await serve((req, res) => {
      seen.push(`${req.method} ${req.url}`);
      res.writeHead(status, location === null ? {} : { location }).end('<html>moved</html>');
    });
    const error = await failure(client.request({ method: 'POST', url: `${server.url}/api/mobile/field-events`, json: {} }));
    expect(error.kind).toBe('connection');
    expect(error.message).toBe(`Connection error: ${text} (POST ${server.url}/api/mobile/field-events)`);
    expect(seen).toEqual(['POST /api/mobile/field-events']);
  });

  it('hands a 304 without a new address back to the caller', async () => {
    const server = await serve((_req, res) => res.writeHead(304).end());
    await expect(client.request({ method: 'GET', url: server.url })).resolves.toMatchObject({ status: 304 });
  });
});

describe('response bodies', () => {
  it.each<[string, string | null, string, unknown]>([
    ['JSON', 'application/json', '{"a":[1,"x"]}', { a: [1, 'x'] }],
    ['JSON with parameters', 'application/json; charset=utf-8', '"text"', 'text'],
    ['a +json type', 'application/problem+json', '{"title":"t"}', { title: 't' }],
    ['JSON that does not parse', 'application/json', '{oops', '{oops'],
    ['text', 'text/plain; charset=utf-8', ' héllo ', ' héllo '],
    ['an undeclared type', null, '{"a":1}', '{"a":1}'],
    ['an empty JSON body', 'application/json', '', null],
    ['an empty text body', 'text/plain', '', null],
  ])('%s', async (_name, contentType, body, expected) => {
    const server = await serve((_req, res) => {
      if (contentType) res.setHeader('Content-Type', contentType);
      res.end(body);
    });
    const response = await client.request({ method: 'GET', url: server.url });
    expect(response.data).toEqual(expected);
    if (contentType) expect(response.headers['content-type']).toBe(contentType);
  });
});

it('refuses an answer that unpacks past the size bound, as a failure that is not about connectivity', async () => {
  const bomb = gzipSync(Buffer.alloc(MAX_RESPONSE_BYTES + 1024, 0x20));
  const server = await serve((_req, res) => {
    res.setHeader('Content-Type', 'text/plain');
    res.setHeader('Content-Encoding', 'gzip');
    res.end(bomb);
  });
  const failure = await client.request({ method: 'GET', url: server.url }).then(
    () => null,
    (e: unknown) => e,
  );
  expect(failure).toBeInstanceOf(HttpClientError);
  expect((failure as HttpClientError).kind).toBe('other');
  expect(String(failure)).toContain('Response too large');
  expect(String(failure)).not.toMatch(/Connection (refused|error|timed out)|Failed host lookup|Network is unreachable/);
});

describe('requests', () => {
  it.each([
    ['/q', '/q?b=2&a=1&b=x%20y%26%3D'],
    ['/q?k=v', '/q?k=v&b=2&a=1&b=x%20y%26%3D'],
  ])('appends the query to %s in the given order', async (pathname, expected) => {
    let seen = '';
    const server = await serve((req, res) => {
      seen = req.url ?? '';
      res.end();
    });
    await client.request({ method: 'GET', url: server.url + pathname, query: [['b', '2'], ['a', '1'], ['b', 'x y&=']] });
    expect(seen).toBe(expected);
  });

  it('sends a JSON body with its type, its length and the caller headers', async () => {
    let seen: { headers: http.IncomingHttpHeaders; body: string } | null = null;
    const server = await serve(async (req, res) => {
      seen = { headers: req.headers, body: (await readAll(req)).toString('utf8') };
      res.end();
    });
    const json = { device_id: '123456789012', note: 'ünïcode' };
    await client.request({ method: 'POST', url: server.url, json, headers: { 'X-Extra': 'yes' } });
    expect(seen!.headers['content-type']).toMatch(/^application\/json/);
    expect(Number(seen!.headers['content-length'])).toBe(Buffer.byteLength(seen!.body));
    expect(seen!.headers['x-extra']).toBe('yes');
    expect(JSON.parse(seen!.body)).toEqual(json);
  });
});

describe('transport failures', () => {
  it('says "Connection refused" with the method and address', async () => {
    const gone = await listen(net.createServer());
    await gone.close();
    const error = await failure(client.request({ method: 'POST', url: `${gone.url}/x`, json: {} }));
    expect(error.kind).toBe('connection');
    expect(error.message).toBe(`Connection refused (POST ${gone.url}/x)`);
  });

  it.each([
    ['closes on the request', (socket: net.Socket) => socket.once('data', () => socket.destroy())],
    ['answers garbage', (socket: net.Socket) => socket.once('data', () => socket.end('NOT HTTP\r\n\r\n'))],
  ])('a server that %s is a "Connection error: "', async (_name, behaviour) => {
    const server = await serveRaw(behaviour);
    const error = await failure(client.request({ method: 'GET', url: `${server.url}/r` }));
    expect(error.kind).toBe('connection');
    expect(error.message).toMatch(new RegExp(`^Connection error: .+ \\(GET ${server.url}/r\\)$`));
  });

  it.each([
    ['ENOTFOUND', 'getaddrinfo ENOTFOUND nowhere.invalid', 'connection', 'Failed host lookup (GET u)'],
    ['EAI_AGAIN', 'getaddrinfo EAI_AGAIN nowhere.invalid', 'connection', 'Failed host lookup (GET u)'],
    ['ETIMEDOUT', 'connect ETIMEDOUT 10.0.0.1:443', 'timeout', 'Connection timed out (GET u)'],
    ['ENETUNREACH', 'connect ENETUNREACH 10.0.0.1:443', 'connection', 'Network is unreachable (GET u)'],
    ['EHOSTUNREACH', 'connect EHOSTUNREACH 10.0.0.1:443', 'connection', 'Network is unreachable (GET u)'],
    ['EPIPE', 'write EPIPE', 'connection', 'Connection error: write EPIPE (GET u)'],
    ['DEPTH_ZERO_SELF_SIGNED_CERT', 'self-signed certificate', 'connection', 'Connection error: self-signed certificate (GET u)'],
  ])('a socket failure %s reads as the offline queue expects', (code, message, kind, expected) => {
    const cause = Object.assign(new Error(message), { code });
    const error = transportError(Object.assign(new Error('wrapped'), { cause }), 'GET u');
    expect([error.kind, error.message]).toEqual([kind, expected]);
  });
});

describe('time limits', () => {
  it('fails with "Connection timed out" when the answer does not come within the receive limit', async () => {
    const server = await serve(async (req) => {
      await readAll(req);
    });
    const error = await failure(client.request({ method: 'POST', url: server.url, json: { a: 1 }, receiveTimeoutMs: 200 }));
    expect(error.kind).toBe('timeout');
    expect(error.isTimeout).toBe(true);
    expect(error.message).toContain('Connection timed out');
    expect(error.message).toContain(`(POST ${server.url})`);
  });

  it('fails when the body stalls longer than the receive limit after the headers', async () => {
    const server = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.write('part');
    });
    const error = await failure(client.request({ method: 'GET', url: server.url, receiveTimeoutMs: 200 }));
    expect(error.kind).toBe('timeout');
  });

  it('lets a slow answer through when no gap reaches the receive limit', async () => {
    const server = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      let left = 6;
      const timer = setInterval(() => {
        left -= 1;
        if (left > 0) res.write('.');
        else {
          clearInterval(timer);
          res.end('!');
        }
      }, 150);
    });
    const response = await client.request({ method: 'GET', url: server.url, receiveTimeoutMs: 600 });
    expect(response.data).toBe('.....!');
  });

  it('does not apply the send limit to the wait for the answer', async () => {
    const server = await serve(async (req, res) => {
      await readAll(req);
      setTimeout(() => res.end('late'), 400);
    });
    const response = await client.request({ method: 'POST', url: server.url, json: { a: 1 }, sendTimeoutMs: 100 });
    expect(response.data).toBe('late');
  });

  it('fails with "Connection timed out" when the server stops reading the body', async () => {
    const server = await serveRaw((socket) => socket.pause());
    const json = { blob: 'x'.repeat(48 * 1024 * 1024) };
    const error = await failure(client.request({ method: 'POST', url: server.url, json, sendTimeoutMs: 300 }));
    expect(error.kind).toBe('timeout');
    expect(error.message).toContain('Connection timed out');
  });
});

/** Splits a multipart body at its boundary into each part's header text and content. */
function parseMultipart(body: Buffer, contentType: string): { headers: string; content: Buffer }[] {
  const boundary = /boundary=([^;]+)/.exec(contentType)![1];
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  const framed = Buffer.concat([Buffer.from('\r\n'), body]);
  const parts: { headers: string; content: Buffer }[] = [];
  let at = framed.indexOf(delimiter);
  for (;;) {
    const start = at + delimiter.length;
    if (framed.subarray(start, start + 2).toString() === '--') break;
    const next = framed.indexOf(delimiter, start);
    const part = framed.subarray(start + 2, next);
    const split = part.indexOf('\r\n\r\n');
    parts.push({ headers: part.subarray(0, split).toString('utf8'), content: part.subarray(split + 4) });
    at = next;
  }
  return parts;
}

describe('multipart bodies', () => {
  async function receiving(): Promise<{ server: Running; got: () => { headers: http.IncomingHttpHeaders; body: Buffer } }> {
    let got: { headers: http.IncomingHttpHeaders; body: Buffer } | null = null;
    const server = await serve(async (req, res) => {
      got = { headers: req.headers, body: await readAll(req) };
      res.setHeader('Content-Type', 'application/json');
      res.end('{"ok":true}');
    });
    return { server, got: () => got! };
  }

  it('sends the parts in order, text parts without a type, files with name and type', async () => {
    const { server, got } = await receiving();
    const photo = path.join(dir, 'photo.jpg');
    const empty = path.join(dir, 'empty.pdf');
    writeFileSync(photo, Buffer.from([0xff, 0xd8, 0x00, 0x0d, 0x0a, 0xff]));
    writeFileSync(empty, Buffer.alloc(0));
    const event = JSON.stringify({ client_event_id: 'e1', attachments: [] });
    await client.request({
      method: 'POST',
      url: server.url,
      multipart: [
        { kind: 'field', name: 'event', value: event },
        { kind: 'file', name: 'attachments', path: photo, filename: 'photo 1.jpg', contentType: 'image/jpeg' },
        { kind: 'file', name: 'attachments', path: empty, filename: 'empty.pdf', contentType: 'application/pdf' },
      ],
    });
    const { headers, body } = got();
    expect(Number(headers['content-length'])).toBe(body.length);
    const parts = parseMultipart(body, headers['content-type']!);
    expect(parts.map((p) => p.headers)).toEqual([
      'Content-Disposition: form-data; name="event"',
      'Content-Disposition: form-data; name="attachments"; filename="photo 1.jpg"\r\nContent-Type: image/jpeg',
      'Content-Disposition: form-data; name="attachments"; filename="empty.pdf"\r\nContent-Type: application/pdf',
    ]);
    expect(parts[0].content.toString('utf8')).toBe(event);
    expect([...parts[1].content]).toEqual([0xff, 0xd8, 0x00, 0x0d, 0x0a, 0xff]);
    expect(parts[2].content.length).toBe(0);
  });

  it('streams a multi-MiB file and reports progress up to the announced body length', async () => {
    const { server, got } = await receiving();
    const file = path.join(dir, 'big.bin');
    const bytes = randomBytes(5 * 1024 * 1024 + 3);
    writeFileSync(file, bytes);
    const progress: [number, number][] = [];
    const response = await client.request({
      method: 'POST',
      url: server.url,
      multipart: [
        { kind: 'field', name: 'event', value: '{}' },
        { kind: 'file', name: 'attachments', path: file, filename: 'big.bin', contentType: 'application/octet-stream' },
      ],
      onSendProgress: (sent, total) => progress.push([sent, total]),
    });
    expect(response.data).toEqual({ ok: true });
    const { headers, body } = got();
    const total = Number(headers['content-length']);
    expect(body.length).toBe(total);
    expect(parseMultipart(body, headers['content-type']!)[1].content.equals(bytes)).toBe(true);
    expect(progress.length).toBeGreaterThan(1);
    expect(new Set(progress.map(([, t]) => t))).toEqual(new Set([total]));
    expect(progress.every(([sent], i) => i === 0 || sent >= progress[i - 1][0])).toBe(true);
    expect(progress[progress.length - 1]).toEqual([total, total]);
  });

  it('escapes quotes and line breaks in part names and file names, so no header can be added', async () => {
    const { server, got } = await receiving();
    const file = path.join(dir, 'plain.txt');
    writeFileSync(file, 'x');
    await client.request({
      method: 'POST',
      url: server.url,
      multipart: [{ kind: 'file', name: 'attachments', path: file, filename: 'a".txt\r\nX-Injected: 1', contentType: 'text/plain' }],
    });
    const { headers, body } = got();
    expect(parseMultipart(body, headers['content-type']!).map((p) => p.headers)).toEqual([
      'Content-Disposition: form-data; name="attachments"; filename="a%22.txt%0D%0AX-Injected: 1"\r\nContent-Type: text/plain',
    ]);
  });

  it('sends a file that grew after it was opened up to its announced size, and fails one that shrank', async () => {
    const { server, got } = await receiving();
    const grown = path.join(dir, 'grown.bin');
    writeFileSync(grown, 'abc');
    const growing = client.request({
      method: 'POST',
      url: server.url,
      multipart: [{ kind: 'file', name: 'attachments', path: grown, filename: 'grown.bin', contentType: 'application/octet-stream' }],
      onSendProgress: (sent, total) => {
        // The first chunk is the part's header: the file grows before its content is read.
        if (sent < total - 3) appendFileSync(grown, 'defgh');
      },
    });
    await growing;
    const { headers, body } = got();
    expect(Number(headers['content-length'])).toBe(body.length);
    expect(parseMultipart(body, headers['content-type']!)[0].content.toString()).toBe('abc');

    const shrunk = path.join(dir, 'shrunk.bin');
    writeFileSync(shrunk, randomBytes(64 * 1024));
    // This server sees the request cut off: its read ends in "aborted", which it expects.
    const cut = await serve((req, res) => {
      req.on('error', () => {});
      req.resume();
      req.on('end', () => res.end());
    });
    const error = await client
      .request({
        method: 'POST',
        url: cut.url,
        multipart: [{ kind: 'file', name: 'attachments', path: shrunk, filename: 'shrunk.bin', contentType: 'application/octet-stream' }],
        onSendProgress: (sent, total) => {
          if (sent < total - 64 * 1024) truncateSync(shrunk, 10);
        },
      })
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect(String(error)).toContain('File shrank while it was being sent');
  });

  it.each<[string, (good: string) => HttpRequest['multipart'], (error: unknown) => void]>([
    [
      'a missing file',
      (good) => [
        { kind: 'file', name: 'attachments', path: good, filename: 'a', contentType: 'image/png' },
        { kind: 'file', name: 'attachments', path: path.join(dir, 'missing.png'), filename: 'b', contentType: 'image/png' },
      ],
      (error) => expect(error).toBeInstanceOf(FileNotFoundError),
    ],
    [
      'a folder in place of a file',
      () => [{ kind: 'file', name: 'attachments', path: dir, filename: 'a', contentType: 'image/png' }],
      (error) => expect(error).toMatchObject({ code: 'EISDIR' }),
    ],
    ...['image jpeg', 'text/plain; charset', 'image/png\r\nX-Injected: 1', ''].map(
      (contentType): [string, (good: string) => HttpRequest['multipart'], (error: unknown) => void] => [
        `the content type ${JSON.stringify(contentType)}`,
        (good) => [{ kind: 'file', name: 'attachments', path: good, filename: 'a', contentType }],
        (error) => expect(error).toBeInstanceOf(MediaTypeError),
      ],
    ),
  ])('%s fails before any byte is sent', async (_name, parts, check) => {
    const server = await serve((_req, res) => res.end());
    const good = path.join(dir, 'good.png');
    writeFileSync(good, 'png');
    const error = await client.request({ method: 'POST', url: server.url, multipart: parts(good) }).then(
      () => null,
      (e: unknown) => e,
    );
    check(error);
    expect(server.connections).toBe(0);
  });

  /** The files of `folder` that this process holds open now. */
  function openFilesIn(folder: string): string[] {
    return readdirSync('/proc/self/fd').flatMap((fd) => {
      try {
        const target = readlinkSync(path.join('/proc/self/fd', fd));
        return target.startsWith(folder + path.sep) ? [target] : [];
      } catch {
        return [];
      }
    });
  }

  it.each<[string, (files: string[]) => string[], (error: unknown, files: string[]) => void]>([
    [
      'the first of three files missing',
      (files) => [path.join(path.dirname(files[0]), 'gone.png'), files[1], files[2]],
      (error, files) => expect(error).toMatchObject({ name: 'FileSystemException', path: path.join(path.dirname(files[0]), 'gone.png') }),
    ],
    [
      'a folder second and a missing file third',
      (files) => [files[0], path.dirname(files[1]), path.join(path.dirname(files[2]), 'gone.png')],
      (error) => expect(error).toMatchObject({ code: 'EISDIR' }),
    ],
  ])('fails for the first bad file in part order with %s, holding none of the files open', async (_name, paths, check) => {
    const server = await serve((_req, res) => res.end());
    const folder = mkdtempSync(path.join(dir, 'held-'));
    const files = ['a.png', 'b.png', 'c.png'].map((name) => {
      const file = path.join(folder, name);
      writeFileSync(file, randomBytes(1024));
      return file;
    });
    const error = await client
      .request({
        method: 'POST',
        url: server.url,
        multipart: paths(files).map((p, i) => ({ kind: 'file', name: 'attachments', path: p, filename: `${i}.png`, contentType: 'image/png' })),
      })
      .then(
        () => null,
        (e: unknown) => e,
      );
    check(error, files);
    expect(openFilesIn(folder)).toEqual([]);
    expect(server.connections).toBe(0);
  });
});

it('sends nothing when the address is not http or https', async () => {
  const error = await failure(client.request({ method: 'GET', url: 'file:///etc/passwd' }));
  expect(error.kind).toBe('other');
});
