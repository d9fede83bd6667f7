import { InvalidPathError, isFetchableUrl, joinOpfsPath, opfsPathSegments, safeFileName } from './opfs_paths';

it.each([
  ['/', []],
  ['/documents', ['documents']],
  ['/documents/field-events/0f8e/1.jpg', ['documents', 'field-events', '0f8e', '1.jpg']],
  ['/a/..b/c.', ['a', '..b', 'c.']],
])('%s resolves to %j', (path, segments) => {
  expect(opfsPathSegments(path)).toEqual(segments);
});

it.each([
  'documents/x.jpg',
  '',
  '/documents/../secret',
  '/documents/./x',
  '/documents//x',
  '/documents/',
  '/..',
  '/a\\b',
  '/a\u0000b',
  'blob:http://localhost/1234',
])('%j is refused', (path) => {
  expect(() => opfsPathSegments(path)).toThrow(InvalidPathError);
});

it.each([
  [['/documents', 'field-events', 'id', '1.jpg'], '/documents/field-events/id/1.jpg'],
  [['/documents/', '/field-events/'], '/documents/field-events'],
  [['/', 'x'], '/x'],
  [['/'], '/'],
  [['/documents', ''], '/documents'],
])('join %j gives %s', (parts, joined) => {
  expect(joinOpfsPath(...parts)).toBe(joined);
});

it.each([
  ['report.pdf', 'report.pdf'],
  ['a/b\\c.txt', 'a_b_c.txt'],
  ['..', 'file'],
  ['  ', 'file'],
])('a picked name %j is stored as %j', (name, safe) => {
  expect(safeFileName(name)).toBe(safe);
  expect(() => opfsPathSegments(`/cache/${safeFileName(name)}`)).not.toThrow();
});

it.each([
  ['blob:http://localhost:8080/5e1c', true],
  ['data:image/png;base64,AAAA', true],
  ['/documents/blob:x', false],
])('%s is read through fetch: %s', (path, fetchable) => {
  expect(isFetchableUrl(path)).toBe(fetchable);
});
