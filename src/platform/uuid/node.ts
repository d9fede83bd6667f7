import { randomUUID } from 'node:crypto';
import type { UuidGenerator } from './index';

export const nodeUuidGenerator: UuidGenerator = { v4: () => randomUUID() };
