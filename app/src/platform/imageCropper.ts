import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

export interface CropRect {
  originX: number;
  originY: number;
  width: number;
  height: number;
}

/** Crops an image (and scales it down to `maxSide` when given) into a new JPEG; returns its URI. */
export async function cropImage(uri: string, rect: CropRect, maxSide?: number): Promise<string> {
  const context = ImageManipulator.manipulate(uri).crop(rect);
  if (maxSide !== undefined && Math.max(rect.width, rect.height) > maxSide) {
    context.resize(rect.width >= rect.height ? { width: maxSide } : { height: maxSide });
  }
  const image = await context.renderAsync();
  const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: 0.9 });
  return saved.uri;
}
