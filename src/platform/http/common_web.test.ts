import { checkContentTypes, decodeBody, transportFailure } from './common_web';
import { MediaTypeError, isWebPage, redirectedTo, type MultipartPart } from './index';

it.each([
  // Browsers say nothing about the cause; offline is the one thing the page can see.
  ['Network Error', false, 'connection', 'Connection error: Network Error'],
  ['Network Error', true, 'connection', 'Network is unreachable'],
  ['', false, 'connection', 'Connection error: Network Error'],
  // Android's networking passes the Java exception's message on.
  ['Failed to connect to /10.0.2.2:8080', false, 'connection', 'Connection refused'],
  ['java.net.ConnectException: Connection refused', false, 'connection', 'Connection refused'],
  ['Unable to resolve host "api.example.com": No address associated with hostname', false, 'connection', 'Failed host lookup'],
  ['timeout', false, 'timeout', 'Connection timed out'],
  ['connect timed out', false, 'timeout', 'Connection timed out'],
  ['sendto failed: ENETUNREACH (Network is unreachable)', false, 'connection', 'Network is unreachable'],
  ['Chain validation failed', false, 'connection', 'Connection error: Chain validation failed'],
])('%j (offline %s) is a %s failure worded %j', (detail, offline, kind, text) => {
  expect(transportFailure(detail, offline)).toEqual({ kind, text });
});

it.each([
  ['application/json; charset=utf-8', '{"a":[1,2]}', { a: [1, 2] }],
  ['application/problem+json', '{"title":"x"}', { title: 'x' }],
  ['text/plain', '{"a":1}', '{"a":1}'],
  [undefined, 'plain', 'plain'],
  ['application/json', 'not json', 'not json'],
  ['application/json', '', null],
  ['text/plain', null, null],
  ['not a media type', '{"a":1}', '{"a":1}'],
])('a %s body %j reads as %j', (contentType, text, expected) => {
  expect(decodeBody(contentType, text)).toEqual(expected);
});

it('refuses a multipart body whose file part has no valid content type', () => {
  const parts: MultipartPart[] = [
    { kind: 'field', name: 'event', value: '{}' },
    { kind: 'file', name: 'attachments', path: '/documents/a.jpg', filename: 'a.jpg', contentType: 'image/jpeg' },
    { kind: 'file', name: 'attachments', path: '/documents/b.bin', filename: 'b.bin', contentType: 'image' },
  ];
  expect(() => checkContentTypes(parts)).toThrow(MediaTypeError);
  expect(checkContentTypes(parts.slice(0, 2)).map((p) => p.filename)).toEqual(['a.jpg']);
});

describe('an answer from another address', () => {
  const asked = "http://127.0.0.1:8080/api/mobile/v1/schedule/jobs?device_id=100000000001&scope=it's";
  it.each<[string, unknown, string | null]>([
    ['the address asked', asked, null],
    ['the same address as the platform writes it', 'http://127.0.0.1:8080/api/mobile/v1/schedule/jobs?device_id=100000000001&scope=it%27s', null],
    ['the same address with a fragment', `${asked}#top`, null],
    ['no address given', '', null],
    ['an address the platform does not give', undefined, null],
    ['a login page on the same host', 'http://127.0.0.1:8080/login', 'http://127.0.0.1:8080/login'],
    ['the same path over https', asked.replace('http:', 'https:'), asked.replace('http:', 'https:')],
    ['a portal host', 'http://portal.example/?next=x', 'http://portal.example/?next=x'],
  ])('%s: %j', (_name, answeredFrom, expected) => {
    expect(redirectedTo(asked, answeredFrom)).toBe(expected);
  });
});

it.each<[string, Record<string, string>, unknown, boolean]>([
  ['declared HTML', { 'content-type': 'text/html; charset=UTF-8' }, 'Log in', true],
  ['declared XHTML', { 'content-type': 'application/xhtml+xml' }, '<html/>', true],
  ['undeclared page', {}, '  <!doctype html><p>Wi-Fi</p>', true],
  ['a plain text page', { 'content-type': 'text/plain' }, '<HTML>\n<body>', true],
  ['JSON text of a tag', { 'content-type': 'application/json' }, '<html>', false],
  ['JSON object', { 'content-type': 'application/json' }, { html: true }, false],
  ['plain text', { 'content-type': 'text/plain' }, 'stored <html>', false],
  ['no body', {}, null, false],
  ['a tag that only starts like html', {}, '<htmlish>', false],
])('%s is a web page: %s', (_name, headers, data, expected) => {
  expect(isWebPage({ status: 200, headers, data })).toBe(expected);
});
