import { acceptForExtensions, hasExtensionIn, mimeTypesForExtensions, nameFromUri } from './document_types';

const DOCUMENTS = ['pdf', 'doc', 'docx', 'xls', 'xlsx', 'csv', 'txt', 'ppt', 'pptx'];

it('offers every document type once on Android and every extension in the browser', () => {
  expect(mimeTypesForExtensions(DOCUMENTS)).toEqual([
    'application/pdf',
    'application/msword',
    'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    'application/vnd.ms-excel',
    'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    'text/csv',
    'text/comma-separated-values',
    'text/plain',
    'application/vnd.ms-powerpoint',
    'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  ]);
  expect(mimeTypesForExtensions(['pdf', 'odt'])).toEqual(['*/*']);
  expect(acceptForExtensions(['pdf', 'DOCX'])).toEqual(['.pdf', '.docx']);
});

it.each([
  ['Report.PDF', true],
  ['notes.txt', true],
  ['archive.zip', false],
  ['pdf', false],
  ['photo.pdf.exe', false],
])('%s is a document: %s', (name, accepted) => {
  expect(hasExtensionIn(name, DOCUMENTS)).toBe(accepted);
});

it.each([
  ['file:///data/user/0/com.brelix.mobile/cache/ImagePicker/4f2a.jpg', '4f2a.jpg'],
  ['file:///cache/picked/x/Quarterly%20report.pdf', 'Quarterly report.pdf'],
  ['content://media/external/images/12?x=1', '12'],
])('the name of %s is %s', (uri, name) => {
  expect(nameFromUri(uri)).toBe(name);
});
