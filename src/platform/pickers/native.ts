import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';
import { randomUUID } from 'expo-crypto';
import { Directory, File, Paths } from 'expo-file-system';
import { safeFileName } from '../files/opfs_paths';
import { PlatformException } from '../../shared/errors';
import type { ImageOptions, PickedFile, Pickers } from './index';
import { hasExtensionIn, mimeTypesForExtensions, nameFromUri } from './document_types';
import { scalePickedImage } from './expo_scaling';

/** The picked photo, scaled down to the options' bounds when it is larger. */
async function fromImage(asset: ImagePicker.ImagePickerAsset, options: ImageOptions): Promise<PickedFile> {
  const name = asset.fileName || nameFromUri(asset.uri);
  const scaled = await scalePickedImage(asset.uri, name, asset, options);
  if (scaled === null) return { path: asset.uri, name, size: asset.fileSize };
  return { path: scaled.uri, name: scaled.name, size: new File(scaled.uri).size };
}

/**
 * The picker's cache copy has a generated name; moving it into a folder of its own under its real
 * name lets the path carry the name the user saw.
 */
async function keepNamed(uri: string, name: string, size: number | undefined): Promise<PickedFile> {
  const folder = new Directory(Paths.cache, 'picked', randomUUID());
  folder.create({ intermediates: true, idempotent: true });
  const file = new File(uri);
  const safeName = safeFileName(name);
  await file.move(new File(folder, safeName));
  return { path: file.uri, name: safeName, size };
}

/** Android: the system camera, photo picker and document picker; paths are file:// URIs in the cache. */
export class NativePickers implements Pickers {
  async takePhoto(options: { camera: 'rear' | 'front' } & ImageOptions): Promise<PickedFile | null> {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) throw new PlatformException('camera_access_denied', 'The user did not allow camera access.');
    const result = await ImagePicker.launchCameraAsync({
      mediaTypes: ['images'],
      cameraType: options.camera === 'front' ? ImagePicker.CameraType.front : ImagePicker.CameraType.back,
      quality: options.quality,
    });
    const asset = result.canceled ? undefined : result.assets[0];
    return asset ? fromImage(asset, options) : null;
  }

  async pickImages(options: { limit?: number } & ImageOptions = {}): Promise<PickedFile[]> {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: true,
      orderedSelection: true,
      selectionLimit: options.limit ?? 0,
      quality: options.quality,
    });
    if (result.canceled) return [];
    // Older Android pickers ignore the limit.
    const assets = options.limit === undefined ? result.assets : result.assets.slice(0, Math.max(0, options.limit));
    const picked: PickedFile[] = [];
    for (const asset of assets) picked.push(await fromImage(asset, options));
    return picked;
  }

  async pickDocuments(options: { extensions: readonly string[] }): Promise<PickedFile[]> {
    const result = await DocumentPicker.getDocumentAsync({
      type: mimeTypesForExtensions(options.extensions),
      multiple: true,
      copyToCacheDirectory: true,
    });
    if (result.canceled) return [];
    const picked: PickedFile[] = [];
    for (const asset of result.assets) {
      if (hasExtensionIn(asset.name, options.extensions)) picked.push(await keepNamed(asset.uri, asset.name, asset.size));
    }
    return picked;
  }
}
