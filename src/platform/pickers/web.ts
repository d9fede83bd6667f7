import { loadOnce } from '../../shared/load_once';
import { debugPrint } from '../debug_log';
import { opfsFiles } from '../files/web';
import type { ImageOptions, PickedFile, Pickers } from './index';
import { PICKED_FILES_FOLDER } from './picked_files';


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

  async release(file: PickedFile): Promise<void> {
    const folder = pickFolderOf(file.path);
    if (folder === null) return;
    try {
      await opfsFiles.removeDirectory(folder);
    } catch (error) {
      debugPrint(`Unable to remove the picked copy ${file.path}: ${String(error)}`);
    }
  }

  async removeLeftCopies(): Promise<void> {
    try {
      await opfsFiles.removeDirectory(PICKED_FILES_FOLDER);
    } catch (error) {
      debugPrint(`Unable to remove the picked copies: ${String(error)}`);
    }
  }
}

/** "/cache/picked/<pick>" for a file the pickers stored, else null: nothing outside their folder is removed. */
export function pickFolderOf(path: string): string | null {
  const match = /^\/cache\/picked\/([0-9a-f-]{36})\/[^/]+$/i.exec(path);
  return match ? `${PICKED_FILES_FOLDER}/${match[1]}` : null;
}
