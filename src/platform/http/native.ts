import { FileNotFoundError } from '../files/file_errors';
import { nativeFiles } from '../files/native';
import { checkContentTypes, createXhrHttpFacility } from './common_web';
import type { HttpFacility, MultipartPart } from './index';

/** React Native's FormData file part: the networking layer streams it from the URI. */
interface NativeFilePart {
  uri: string;
  name: string;
  type: string;
}

/** Android: file parts are { uri, name, type }, read from disk while the body is written. */
export async function buildNativeForm(parts: readonly MultipartPart[]): Promise<FormData> {
  const fileParts = checkContentTypes(parts);
  for (const part of fileParts) if (!(await nativeFiles.exists(part.path))) throw new FileNotFoundError(part.path);
  const form = new FormData();
  for (const part of parts) {
    if (part.kind === 'field') form.append(part.name, part.value);
    else {
      const file: NativeFilePart = { uri: part.path, name: part.filename, type: part.contentType };
      form.append(part.name, file as unknown as Blob);
    }
  }
  return form;
}

export function createNativeHttp(): HttpFacility {
  return createXhrHttpFacility(buildNativeForm);
}
