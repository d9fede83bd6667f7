import { checkContentTypes, decodeBody, transportFailure } from './common_web';
import { MediaTypeError, type MultipartPart } from './index';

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
