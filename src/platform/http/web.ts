import { fileBlob } from '../files/web';
import { checkContentTypes, createXhrHttpFacility } from './common_web';
import type { HttpFacility, MultipartPart } from './index';
import { fetchAxiosAhead } from './axios_loader';

/** Browser build: file parts are the files' own blobs, which the browser streams from storage. */
export async function buildBrowserForm(parts: readonly MultipartPart[]): Promise<FormData> {
  const fileParts = checkContentTypes(parts);
  const blobs = new Map<string, Blob>();
  for (const part of fileParts) if (!blobs.has(part.path)) blobs.set(part.path, await fileBlob(part.path));
  const form = new FormData();
  for (const part of parts) {
    if (part.kind === 'field') form.append(part.name, part.value);
    // A new Blob over the file carries the part's content type without copying the bytes.
    else form.append(part.name, new Blob([blobs.get(part.path)!], { type: part.contentType }), part.filename);
  }
  return form;
}

export function createWebHttp(): HttpFacility {
  // The library's split bundle is fetched now, not with the first request: a request made once the network has
  // gone must still find it.
  fetchAxiosAhead();
  return createXhrHttpFacility(buildBrowserForm);
}
