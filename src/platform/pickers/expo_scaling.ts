import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { errorText } from '../../shared/errors';
import { debugPrint } from '../debug_log';
import type { ImageOptions } from './index';
import { scaledFormat, scaledName, scaledSize } from './image_scaling';

export interface ScaledImage {
  /** The new image: a file:// URI in the cache on Android, an object URL in the browser. */
  uri: string;
  name: string;
}

/**
 * Scales a picked photo down to the options' bounds with expo-image-manipulator (the system
 * pickers have no size option); null when the photo fits already, or cannot be decoded here, and is kept byte for byte.
 * `width` and `height` are the picker's own figures; when it gave none the image is measured.
 */
export async function scalePickedImage(
  uri: string,
  name: string,
  known: { width?: number; height?: number; mimeType?: string | null },
  options: ImageOptions,
): Promise<ScaledImage | null> {
  if (options.maxWidth === undefined && options.maxHeight === undefined) return null;
  try {
    return await scale(uri, name, known, options);
  } catch (error) {
    // A photo this runtime cannot decode (HEIC in most browsers) is kept as it was taken, not lost.
    debugPrint(`Unable to scale the picked photo ${name}: ${errorText(error)}`);
    return null;
  }
}

async function scale(
  uri: string,
  name: string,
  known: { width?: number; height?: number; mimeType?: string | null },
  options: ImageOptions,
): Promise<ScaledImage | null> {
  let width = known.width ?? 0;
  let height = known.height ?? 0;
  if (!(width > 0 && height > 0)) {
    const measured = await ImageManipulator.manipulate(uri).renderAsync();
    width = measured.width;
    height = measured.height;
    measured.release();
  }
  const size = scaledSize(width, height, options);
  if (size === null) return null;
  const format = scaledFormat(name, known.mimeType);
  const context = ImageManipulator.manipulate(uri);
  const image = await context.resize(size).renderAsync();
  try {
    const saved = await image.saveAsync({
      format: format === 'png' ? SaveFormat.PNG : SaveFormat.JPEG,
      compress: options.quality ?? 1,
    });
    return { uri: saved.uri, name: scaledName(name, format) };
  } finally {
    image.release();
    context.release();
  }
}
