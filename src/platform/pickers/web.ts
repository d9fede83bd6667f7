import { loadOnce } from '../../shared/load_once';
import type { ImageOptions, PickedFile, Pickers } from './index';

/**
 * Browser build: the pickers' code (the image picker, its scaling and the document picker) is a bundle of its
 * own, fetched ahead when the page is idle after start-up (`prefetchLazyScreens`) and run on the first pick.
 * A failed fetch fails that pick only; the next one tries again.
 */
export class BrowserPickers implements Pickers {
  private readonly code = loadOnce(async () => new (await import('./web_pickers')).FileInputPickers());

  // Once the code is here a pick opens its file input at once, inside the tap that asked for it.
  private use<T>(pick: (pickers: Pickers) => Promise<T>): Promise<T> {
    const loaded = this.code.current;
    return loaded ? pick(loaded) : this.code.get().then(pick);
  }

  takePhoto(options: { camera: 'rear' | 'front' } & ImageOptions): Promise<PickedFile | null> {
    return this.use((p) => p.takePhoto(options));
  }

  pickImages(options?: { limit?: number } & ImageOptions): Promise<PickedFile[]> {
    return this.use((p) => p.pickImages(options));
  }

  pickDocuments(options: { extensions: readonly string[] }): Promise<PickedFile[]> {
    return this.use((p) => p.pickDocuments(options));
  }
}
