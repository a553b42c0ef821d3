import { Image } from 'react-native';

export interface CropRect {
  originX: number;
  originY: number;
  width: number;
  height: number;
}

/** Crops an image (and scales it down to `maxSide` when given) into a new JPEG; returns its URI. */
export async function cropImage(uri: string, rect: CropRect, maxSide?: number): Promise<string> {
  // The image editor loads on first use, out of the first download.
  const { ImageManipulator, SaveFormat } = await import('./deviceModules');
  const context = ImageManipulator.manipulate(uri).crop(rect);
  if (maxSide !== undefined && Math.max(rect.width, rect.height) > maxSide) {
    context.resize(rect.width >= rect.height ? { width: maxSide } : { height: maxSide });
  }
  const image = await context.renderAsync();
  const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: 0.9 });
  return saved.uri;
}

/** The pixel size of a local image (a file URI on phones, a blob: or data: URL in the browser). */
export function imageSizeOf(uri: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    Image.getSize(
      uri,
      (width, height) => resolve({ width, height }),
      (error) => reject(error instanceof Error ? error : new Error('Не удалось прочитать размер фото')),
    );
  });
}
