import { sanitizeFilename } from './files';

// The client's file name is only a label: it must never read as a path on any system, Windows' backslash
// included, whatever the multipart parser in front of it lets through.
it.each<[string, string | undefined, string]>([
  ['a plain name', 'gate.jpg', 'gate.jpg'],
  ['backslash steps', '..\\..\\server.db', '.._.._server.db'],
  ['a Windows path', 'C:\\Users\\ann\\photo.jpg', 'C:_Users_ann_photo.jpg'],
  ['slash steps', '../../x.jpg', '.._.._x.jpg'],
  ['control and direction characters', 'a\u0000b\u202ec.jpg', 'abc.jpg'],
  ['only dots', '..', 'attachment'],
  ['nothing', undefined, 'attachment'],
  ['blanks', '   ', 'attachment'],
])('%s is kept as %j', (_name, given, kept) => {
  expect(sanitizeFilename(given)).toBe(kept);
});
