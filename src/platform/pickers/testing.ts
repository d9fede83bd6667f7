import type { ImageOptions, PickedFile, Pickers } from './index';

type Answer<T> = T | Error;

export interface PickerCall {
  method: keyof Pickers;
  options: unknown;
}

/**
 * Pickers for tests: each call takes the next queued answer of its kind (a failure is thrown);
 * with none queued the user "cancels" (null or an empty list).
 */
export class FakePickers implements Pickers {
  readonly photoAnswers: Answer<PickedFile | null>[] = [];
  readonly imageAnswers: Answer<PickedFile[]>[] = [];
  readonly documentAnswers: Answer<PickedFile[]>[] = [];
  readonly calls: PickerCall[] = [];
  /** Files handed back with `release`, in order. */
  readonly released: PickedFile[] = [];

  queuePhoto(...answers: Answer<PickedFile | null>[]): this {
    this.photoAnswers.push(...answers);
    return this;
  }

  queueImages(...answers: Answer<PickedFile[]>[]): this {
    this.imageAnswers.push(...answers);
    return this;
  }

  queueDocuments(...answers: Answer<PickedFile[]>[]): this {
    this.documentAnswers.push(...answers);
    return this;
  }

  async takePhoto(options: { camera: 'rear' | 'front' } & ImageOptions): Promise<PickedFile | null> {
    this.calls.push({ method: 'takePhoto', options });
    return settle(this.photoAnswers.shift(), null);
  }

  async pickImages(options?: { limit?: number } & ImageOptions): Promise<PickedFile[]> {
    this.calls.push({ method: 'pickImages', options });
    return settle(this.imageAnswers.shift(), []);
  }

  async pickDocuments(options: { extensions: readonly string[] }): Promise<PickedFile[]> {
    this.calls.push({ method: 'pickDocuments', options });
    return settle(this.documentAnswers.shift(), []);
  }

  async release(file: PickedFile): Promise<void> {
    this.released.push(file);
  }
}

function settle<T>(answer: Answer<T> | undefined, cancelled: T): T {
  if (answer instanceof Error) throw answer;
  return answer === undefined ? cancelled : answer;
}
