// Rules of photo scaling shared by the adapters; kept apart from them so they run anywhere.
import type { ImageOptions } from './index';

export interface PixelSize {
  width: number;
  height: number;
}

/**
 * The size an image of `width` by `height` is scaled to so that it fits the options' bounds with
 * its proportions kept, or null when it fits already (or its size is unknown): it is never enlarged.
 */
export function scaledSize(width: number, height: number, options: ImageOptions): PixelSize | null {
  if (!(width > 0) || !(height > 0)) return null;
  const maxWidth = options.maxWidth ?? Number.POSITIVE_INFINITY;
  const maxHeight = options.maxHeight ?? Number.POSITIVE_INFINITY;
  if (width <= maxWidth && height <= maxHeight) return null;
  const factor = Math.min(maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.min(maxWidth, Math.round(width * factor))),
    height: Math.max(1, Math.min(maxHeight, Math.round(height * factor))),
  };
}

export type ScaledFormat = 'jpeg' | 'png';

/** A PNG stays lossless; every other kind of photo is encoded as JPEG. */
export function scaledFormat(name: string, mimeType?: string | null): ScaledFormat {
  return /\.png$/i.test(name) || mimeType === 'image/png' ? 'png' : 'jpeg';
}

/** The name of the scaled copy: the same base name with the extension of what it now holds. */
export function scaledName(name: string, format: ScaledFormat): string {
  const dot = name.lastIndexOf('.');
  const base = dot > 0 ? name.slice(0, dot) : name;
  return `${base || 'photo'}${format === 'png' ? '.png' : '.jpg'}`;
}
