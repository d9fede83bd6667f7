import type { ImageOptions, PickedFile, Pickers } from './index';

/**
 * Browser build: the pickers' code (the image picker, its scaling and the document picker) is a bundle of its
 * own, fetched ahead when the page is idle after start-up (`prefetchLazyScreens`) and run on the first pick.
 * A failed fetch fails that pick only; the next one tries again.
 */
export class BrowserPickers implements Pickers {
  private loaded: Pickers | null = null;
  private loading: Promise<Pickers> | null = null;

  private code(): Promise<Pickers> {
    this.loading ??= import('./web_pickers').then(
      (m) => (this.loaded = new m.FileInputPickers()),
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  // Once the code is here a pick opens its file input at once, inside the tap that asked for it.
  takePhoto(options: { camera: 'rear' | 'front' } & ImageOptions): Promise<PickedFile | null> {
    return this.loaded ? this.loaded.takePhoto(options) : this.code().then((p) => p.takePhoto(options));
  }

  pickImages(options?: { limit?: number } & ImageOptions): Promise<PickedFile[]> {
    return this.loaded ? this.loaded.pickImages(options) : this.code().then((p) => p.pickImages(options));
  }

  pickDocuments(options: { extensions: readonly string[] }): Promise<PickedFile[]> {
    return this.loaded ? this.loaded.pickDocuments(options) : this.code().then((p) => p.pickDocuments(options));
  }
}
