// Path rules of the browser build's file system (Origin Private File System). Kept apart from the
// adapter so they run anywhere.

export class InvalidPathError extends Error {
  constructor(path: string) {
    super(`Invalid file path "${path}"`);
    this.name = 'InvalidPathError';
  }
}

/**
 * The directory names leading to `path`, root first. Only absolute paths of plain names are
 * accepted: an empty, "." or ".." segment could reach outside the folder the caller meant.
 */
export function opfsPathSegments(path: string): string[] {
  if (typeof path !== 'string' || !path.startsWith('/')) throw new InvalidPathError(String(path));
  if (path === '/') return [];
  const segments = path.slice(1).split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..' || /[\\\0]/.test(segment)) {
      throw new InvalidPathError(path);
    }
  }
  return segments;
}

/** Joins parts with single slashes; the result has no trailing slash except for the root. */
export function joinOpfsPath(...parts: string[]): string {
  const joined = parts
    .filter((p) => p.length > 0)
    .join('/')
    .replace(/\/{2,}/g, '/');
  return joined.length > 1 ? joined.replace(/\/$/, '') : joined;
}

/** A name that is safe as one segment, for files whose name comes from outside (a picked file). */
export function safeFileName(name: string): string {
  const cleaned = name.replace(/[/\\\0]/g, '_').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'file' : cleaned;
}

/** Sources that are read through fetch instead of the file system (what browser pickers hand out). */
export function isFetchableUrl(path: string): boolean {
  return /^(blob|data):/i.test(path);
}
