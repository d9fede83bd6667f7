// Document types of the pickers: the browser filters by extension, Android's picker by MIME type.

const MIME_BY_EXTENSION: Readonly<Record<string, readonly string[]>> = {
  pdf: ['application/pdf'],
  doc: ['application/msword'],
  docx: ['application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  xls: ['application/vnd.ms-excel'],
  xlsx: ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  // Android file providers report CSV under either name.
  csv: ['text/csv', 'text/comma-separated-values'],
  txt: ['text/plain'],
  ppt: ['application/vnd.ms-powerpoint'],
  pptx: ['application/vnd.openxmlformats-officedocument.presentationml.presentation'],
};

/** The MIME types Android's picker offers for the extensions; any type when one is unknown here. */
export function mimeTypesForExtensions(extensions: readonly string[]): string[] {
  const types: string[] = [];
  for (const extension of extensions) {
    const known = MIME_BY_EXTENSION[extension.toLowerCase()];
    if (!known) return ['*/*'];
    for (const type of known) if (!types.includes(type)) types.push(type);
  }
  return types;
}

/** The browser's accept list for the extensions. */
export function acceptForExtensions(extensions: readonly string[]): string[] {
  return extensions.map((e) => `.${e.toLowerCase()}`);
}

/** A picker dialog may still offer "all files": only names with an accepted extension pass. */
export function hasExtensionIn(name: string, extensions: readonly string[]): boolean {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return false;
  const extension = name.slice(dot + 1).toLowerCase();
  return extensions.some((e) => e.toLowerCase() === extension);
}

/** The last path segment of a path or URI, decoded. */
export function nameFromUri(uri: string): string {
  const last = uri.replace(/[?#].*$/, '').replace(/\/+$/, '');
  const segment = last.slice(last.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}
