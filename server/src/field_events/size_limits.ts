export interface FieldEventLimits {
  maxFileBytes: number;
  maxFiles: number;
  maxEventBytes: number;
  maxRequestBytes: number;
}

const MiB = 1024 * 1024;
// The app allows 5 photos, 3 documents of up to 15 MiB and a signature; these leave room above that.
export const DEFAULT_FIELD_EVENT_LIMITS: FieldEventLimits = {
  maxFileBytes: 20 * MiB,
  maxFiles: 20,
  maxEventBytes: 256 * 1024,
  maxRequestBytes: 128 * MiB,
};

/** The multipart parser's bounds for one upload. */
export function multipartLimits(limits: FieldEventLimits) {
  return {
    fieldNameSize: 100,
    fieldSize: limits.maxEventBytes,
    fileSize: limits.maxFileBytes,
    // One "event"; a second field is read so that it can be refused as out of place.
    fields: 2,
    files: limits.maxFiles,
    parts: limits.maxFiles + 2,
    headerPairs: 16,
  };
}

export type MultipartLimits = ReturnType<typeof multipartLimits>;
