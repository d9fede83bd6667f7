import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';
import { randomUUID } from 'expo-crypto';
import { storePickedFile } from '../files/web';
import { safeFileName } from '../files/opfs_paths';
import type { ImageOptions, PickedFile, Pickers } from './index';
import { acceptForExtensions, hasExtensionIn } from './document_types';
import { scalePickedImage } from './expo_scaling';
import { PICKED_FILES_FOLDER as PICKED } from './picked_files';

// Picked files are kept in the file system so that their path carries their name and extension,
// which an object URL does not; the writers copy them on from here, and the copy goes once they have.

async function keep(file: Blob | undefined, uri: string, name: string): Promise<PickedFile> {
  const source = file ?? (await (await fetch(uri)).blob());
  const path = await storePickedFile(source, `${PICKED}/${randomUUID()}`, safeFileName(name));
  // The picker's object URL stays valid for previews: an image view cannot show a stored path.
  return { path, name: safeFileName(name), size: source.size, previewUri: uri };
}

function imageName(asset: ImagePicker.ImagePickerAsset, fallback: string): string {
  return asset.fileName || asset.file?.name || fallback;
}

/** Keeps the picked photo, scaled down on a canvas first when it is larger than the options allow. */
async function keepImage(asset: ImagePicker.ImagePickerAsset, fallback: string, options: ImageOptions): Promise<PickedFile> {
  const name = imageName(asset, fallback);
  const scaled = await scalePickedImage(asset.uri, name, { ...asset, mimeType: asset.mimeType ?? asset.file?.type }, options);
  if (scaled === null) return keep(asset.file, asset.uri, name);
  // The scaled image's object URL stays the preview, as the picker's does for a photo kept as it is.
  return keep(undefined, scaled.uri, scaled.name);
}

/** Browser build: file inputs (with capture for the camera), each picked file stored under "/cache/picked". */
export class FileInputPickers implements Pickers {
  async takePhoto(options: { camera: 'rear' | 'front' } & ImageOptions): Promise<PickedFile | null> {
    const result = await ImagePicker.launchCameraAsync({
      mediaTypes: ['images'],
      cameraType: options.camera === 'front' ? ImagePicker.CameraType.front : ImagePicker.CameraType.back,
      quality: options.quality,
    });
    const asset = result.canceled ? undefined : result.assets[0];
    return asset ? keepImage(asset, 'photo.jpg', options) : null;
  }

  async pickImages(options: { limit?: number } & ImageOptions = {}): Promise<PickedFile[]> {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: true,
      quality: options.quality,
    });
    if (result.canceled) return [];
    // A file input cannot limit how many are chosen.
    const assets = options.limit === undefined ? result.assets : result.assets.slice(0, Math.max(0, options.limit));
    const picked: PickedFile[] = [];
    for (const [i, asset] of assets.entries()) picked.push(await keepImage(asset, `image_${i + 1}.jpg`, options));
    return picked;
  }

  async pickDocuments(options: { extensions: readonly string[] }): Promise<PickedFile[]> {
    const result = await DocumentPicker.getDocumentAsync({
      type: acceptForExtensions(options.extensions),
      multiple: true,
      base64: false,
    });
    if (result.canceled) return [];
    const picked: PickedFile[] = [];
    for (const asset of result.assets) {
      if (hasExtensionIn(asset.name, options.extensions)) picked.push(await keep(asset.file, asset.uri, asset.name));
    }
    return picked;
  }
}
