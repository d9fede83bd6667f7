// The service request helper against a real loopback server.
import { closedPortUrl, startScriptedServer, type ScriptedAnswer, type ScriptedServer } from '../../testing/scripted_server';
import { HttpClientError } from './index';
import { createNodeHttpFacility } from './node';
import { ServiceError, serviceRequest, type ServiceTexts } from './service_request';

const http = createNodeHttpFacility();
let server: ScriptedServer;

beforeEach(async () => {
  server = await startScriptedServer();
});
afterEach(() => server.close());

const WORDED: ServiceTexts = {
  textPrefix: 'Exception',
  timedOut: 'Timed out.',
  unreachable: 'No server.',
  statuses: { 404: 'Not here.' },
  failed: (status, bodyText) => `Refused with ${status}: ${bodyText}`,
  retryableStatus: (status) => status === 408 || status === 429,
  webPageIsUnreachable: true,
};

async function failureOf(texts: ServiceTexts, options: { url?: string; timeLimitMs?: number } = {}): Promise<unknown> {
  const call = { method: 'GET' as const, url: options.url ?? server.url('/x'), timeLimitMs: options.timeLimitMs, texts };
  return serviceRequest(http.createClient(), call).then(
    () => null,
    (e: unknown) => e,
  );
}

function fields(error: unknown): unknown[] {
  expect(error).toBeInstanceOf(ServiceError);
  const e = error as ServiceError;
  return [e.message, e.status, e.retryable, e.reason, e.retryAfter, String(e)];
}

describe('answers from 300 to 499', () => {
  it.each<[string, ScriptedAnswer, unknown[]]>([
    [
      'a status with words of its own, the JSON error as the reason',
      { status: 404, body: { error: ' Unknown device ', code: 7 } },
      ['Not here.', 404, false, 'Unknown device', null, 'Exception: Not here.'],
    ],
    [
      'a busy answer: retryable, with its Retry-After',
      { status: 429, body: 'slow down', contentType: 'text/plain', headers: { 'retry-after': '30' } },
      ['Refused with 429: slow down', 429, true, 'slow down', '30', 'Exception: Refused with 429: slow down'],
    ],
    [
      'the JSON message member as the reason',
      { status: 409, body: { message: 'Device is deactivated' } },
      ['Refused with 409: {"message":"Device is deactivated"}', 409, false, 'Device is deactivated', null, 'Exception: Refused with 409: {"message":"Device is deactivated"}'],
    ],
    [
      'no body',
      { status: 400 },
      ['Refused with 400: <empty response body>', 400, false, '<empty response body>', null, 'Exception: Refused with 400: <empty response body>'],
    ],
  ])('%s', async (_, answer, expected) => {
    server.answer(answer);
    expect(fields(await failureOf(WORDED))).toEqual(expected);
  });

  it('reads as the message alone without a prefix, and fails for good without a retry rule', async () => {
    server.answer({ status: 429, body: 'slow down', contentType: 'text/plain' });
    const error = await failureOf({ failed: 'Could not load.' });
    expect(fields(error)).toEqual(['Could not load.', 429, false, 'slow down', null, 'Could not load.']);
  });
});

describe('no answer from the server', () => {
  it('a refused connection is the endpoint’s unreachable failure, retryable', async () => {
    const error = await failureOf(WORDED, { url: await closedPortUrl('/x') });
    expect(fields(error)).toEqual(['No server.', null, true, null, null, 'Exception: No server.']);
  });

  it('a 503 is unreachable too, and keeps its status and Retry-After', async () => {
    server.answer({ status: 503, body: 'busy', contentType: 'text/plain', headers: { 'retry-after': '120' } });
    expect(fields(await failureOf(WORDED))).toEqual(['No server.', 503, true, null, '120', 'Exception: No server.']);
  });

  it('an answer that never comes is the endpoint’s time-out', async () => {
    server.answer({ status: 200, stall: true });
    expect(fields(await failureOf(WORDED, { timeLimitMs: 200 }))[0]).toBe('Timed out.');
    expect(fields(await failureOf({ unreachable: 'No server.', failed: 'Failed.' }, { timeLimitMs: 200 }))[0]).toBe('No server.');
  });

  it.each<[string, ScriptedAnswer]>([
    ['a refused connection', { status: 200 }],
    ['a 500', { status: 500, body: 'down', contentType: 'text/plain' }],
  ])('without words for it, %s is the HTTP client’s own failure', async (name, answer) => {
    server.answer(answer);
    const url = name === 'a refused connection' ? await closedPortUrl('/x') : server.url('/x');
    const error = await failureOf({ failed: 'Failed.' }, { url });
    expect(error).toBeInstanceOf(HttpClientError);
    expect(error).not.toBeInstanceOf(ServiceError);
  });
});

describe('2xx answers', () => {
  const page: ScriptedAnswer = { status: 200, body: '<!DOCTYPE html><title>Wi-Fi login</title>', contentType: 'text/html' };

  it('a web page is unreachable where the endpoint says so', async () => {
    server.answer(page);
    expect(fields(await failureOf(WORDED))).toEqual(['No server.', null, true, null, null, 'Exception: No server.']);
  });

  it('a web page is an answer like any other where it does not', async () => {
    server.answer(page);
    const response = await serviceRequest(http.createClient(), { method: 'GET', url: server.url('/x'), texts: { failed: 'Failed.' } });
    expect([response.status, response.data]).toEqual([200, '<!DOCTYPE html><title>Wi-Fi login</title>']);
  });

  it('sends the query and the JSON body as given', async () => {
    server.answer({ status: 201, body: { ok: true } });
    const response = await serviceRequest(http.createClient(), {
      method: 'POST',
      url: server.url('/x'),
      query: [['b', '2'], ['a', '1 2']],
      json: { code: '042117' },
      texts: { failed: 'Failed.' },
    });
    expect(response.data).toEqual({ ok: true });
    expect([server.requests[0].method, server.requests[0].url, server.requests[0].body]).toEqual(['POST', '/x?b=2&a=1%202', '{"code":"042117"}']);
  });
});
