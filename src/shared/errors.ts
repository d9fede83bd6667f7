// Error kinds shared by the whole app. Their text forms are stored in the queue and shown to users,
// so each class fixes its own toString.

/** The app's own operational failure; its text form is "Bad state: " + message. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** A failure reported by a named native channel. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: unknown;
  constructor(code: string, message?: string | null, details?: unknown) {
    super(message ?? '');
    this.name = 'PlatformException';
    this.code = code;
    this.details = details ?? null;
  }
  /** What a caller shows: the message, or the code when there is none. */
  get displayText(): string {
    return this.message.length > 0 ? this.message : this.code;
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message || 'null'}, ${formatDetails(this.details)})`;
  }
}

/** A record reader found a member it cannot accept. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** A value of the wrong type where a reader expected another. */
export class TypeMismatchError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'TypeError';
  }
  override toString(): string {
    return `TypeError: ${this.message}`;
  }
}

function formatDetails(details: unknown): string {
  if (details === null || details === undefined) return 'null';
  if (typeof details === 'string') return details;
  try {
    return JSON.stringify(details);
  } catch {
    return String(details);
  }
}

/** The standard text form of any failure, as stored in `last_error` and written to the debug log. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'Unknown error';
  }
}

/** A caller passed a value the operation does not accept. */
export class ArgumentError extends Error {
  readonly argumentName: string;
  readonly invalidValue: unknown;
  constructor(invalidValue: unknown, argumentName: string, message: string) {
    super(message);
    this.name = 'ArgumentError';
    this.argumentName = argumentName;
    this.invalidValue = invalidValue;
  }
  override toString(): string {
    return `Invalid argument (${this.argumentName}): ${this.message}: ${JSON.stringify(this.invalidValue) ?? String(this.invalidValue)}`;
  }
}
