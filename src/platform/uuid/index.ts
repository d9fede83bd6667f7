import { facility } from '../registry';

export interface UuidGenerator {
  /** A random version-4 UUID, lower-case 8-4-4-4-12. */
  v4(): string;
}

export function uuid(): UuidGenerator {
  return facility('uuid');
}
