import { randomUUID } from 'node:crypto';
import type { UuidGenerator } from './index';

/** Hands out the given ids in order, then random ones; `generated` lists every id handed out. */
export class FakeUuid implements UuidGenerator {
  private readonly queue: string[];
  readonly generated: string[] = [];

  constructor(sequence: readonly string[] = []) {
    this.queue = [...sequence];
  }

  enqueue(...ids: string[]): void {
    this.queue.push(...ids);
  }

  v4(): string {
    const id = this.queue.shift() ?? randomUUID();
    this.generated.push(id);
    return id;
  }
}
