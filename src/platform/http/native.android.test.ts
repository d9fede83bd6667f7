import { FileNotFoundError } from '../files/file_errors';
import { MediaTypeError, type MultipartPart } from './index';
import { buildNativeForm } from './native';

// The phone's files as expo-file-system sees them: only these exist.
const mockOnPhone = new Set<string>();
jest.mock('expo-file-system', () => {
  class Entry {
    readonly uri: string;
    constructor(path: string) {
      this.uri = path;
    }
    get exists(): boolean {
      return mockOnPhone.has(this.uri);
    }
  }
  return { File: Entry, Directory: class extends Entry {}, Paths: {} };
});

const DOCUMENTS = 'file:///data/user/0/com.brelix.mobile/files/field-events/0f8d7c1e';
const file = (name: string, contentType: string): MultipartPart => ({
  kind: 'file',
  name: 'attachments',
  path: `${DOCUMENTS}/${name}`,
  filename: name,
  contentType,
});

let nodeFormData: typeof FormData;
beforeAll(() => {
  // The form React Native's networking sends on the phone, not Node's.
  nodeFormData = global.FormData;
  // React Native's own module, untyped.
  global.FormData = (require('react-native/Libraries/Network/FormData') as { default: typeof FormData }).default;
});
afterAll(() => {
  global.FormData = nodeFormData;
});
afterEach(() => mockOnPhone.clear());

interface SentPart {
  uri?: string;
  name?: string;
  string?: string;
  headers: Record<string, string>;
}

it('sends each file part from its file with its own content type and file name, after the event part', async () => {
  const parts = [
    { kind: 'field', name: 'event', value: '{"event_type":"CHECKIN"}' } as const,
    file('1.jpg', 'image/jpeg'),
    file('work-order.pdf', 'application/pdf'),
    file('signature.png', 'image/png'),
  ];
  for (const part of parts) if (part.kind === 'file') mockOnPhone.add(part.path);
  const form = (await buildNativeForm(parts)) as unknown as { getParts(): SentPart[] };
  expect(form.getParts().map((p) => [p.headers['content-type'] ?? null, p.headers['content-disposition'], p.uri ?? p.string])).toEqual([
    [null, 'form-data; name="event"', '{"event_type":"CHECKIN"}'],
    ['image/jpeg', 'form-data; name="attachments"; filename="1.jpg"', `${DOCUMENTS}/1.jpg`],
    ['application/pdf', 'form-data; name="attachments"; filename="work-order.pdf"', `${DOCUMENTS}/work-order.pdf`],
    ['image/png', 'form-data; name="attachments"; filename="signature.png"', `${DOCUMENTS}/signature.png`],
  ]);
});

it.each<[string, MultipartPart[], () => void, unknown]>([
  ['a missing file', [file('1.jpg', 'image/jpeg'), file('gone.jpg', 'image/jpeg')], () => mockOnPhone.add(`${DOCUMENTS}/1.jpg`), FileNotFoundError],
  ['a content type that is not a media type', [file('1.jpg', 'image/jpeg'), file('2.jpg', 'jpeg')], () => mockOnPhone.add(`${DOCUMENTS}/1.jpg`), MediaTypeError],
])('refuses %s before building anything', async (_name, parts, arrange, failure) => {
  arrange();
  mockOnPhone.add(`${DOCUMENTS}/2.jpg`);
  await expect(buildNativeForm(parts)).rejects.toBeInstanceOf(failure);
});
