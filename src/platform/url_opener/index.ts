import { facility } from '../registry';

export interface UrlOpener {
  canOpen(url: string): Promise<boolean>;
  /** Opens the address outside the app; answers whether it was opened. */
  open(url: string): Promise<boolean>;
}

export function urlOpener(): UrlOpener {
  return facility('urlOpener');
}
