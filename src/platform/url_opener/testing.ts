import type { UrlOpener } from './index';

export class FakeUrlOpener implements UrlOpener {
  canOpenAnswer = true;
  openAnswer = true;
  /** Every address open was asked for, in order. */
  readonly opened: string[] = [];

  async canOpen(_url: string): Promise<boolean> {
    return this.canOpenAnswer;
  }

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.openAnswer;
  }
}
