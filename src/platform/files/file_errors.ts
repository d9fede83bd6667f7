/** A missing file or folder, worded like the file errors of the other runtimes. */
export class FileNotFoundError extends Error {
  readonly path: string;
  constructor(path: string, operation = 'open file') {
    super(`Cannot ${operation}, path = '${path}' (No such file or directory)`);
    this.name = 'FileSystemException';
    this.path = path;
  }
  override toString(): string {
    return `FileSystemException: ${this.message}`;
  }
}
