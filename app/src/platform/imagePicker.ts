import type { ImagePickerOptions } from 'expo-image-picker';

// The picker and the image editor load on first use, out of the first download.

export type ImageSource = 'gallery' | 'camera';

export interface PickedImage {
  /** A local file URI on phones; a blob: or data: URL in the browser. */
  uri: string;
  width: number;
  height: number;
}

export interface PickOptions {
  /** 0..1, as the encoder takes it. */
  quality?: number;
  /** Scales a larger photo down so that neither side exceeds this many pixels. */
  maxSide?: number;
  /** Scales a larger photo down to fit within this width and height; either may be given alone. */
  maxWidth?: number;
  maxHeight?: number;
}

/** The size a photo is scaled down to so that it fits the limits, or undefined when it fits already. */
export function fittedSize(width: number, height: number, options: PickOptions): { width: number; height: number } | undefined {
  const maxWidth = Math.min(options.maxWidth ?? Infinity, options.maxSide ?? Infinity);
  const maxHeight = Math.min(options.maxHeight ?? Infinity, options.maxSide ?? Infinity);
  const factor = Math.min(1, maxWidth / width, maxHeight / height);
  if (!(factor < 1)) return undefined;
  return { width: Math.max(1, Math.floor(width * factor)), height: Math.max(1, Math.floor(height * factor)) };
}

/** Lets the user pick a photo from the gallery or take one; null when cancelled or not permitted. */
export async function pickImage(source: ImageSource, options: PickOptions = {}): Promise<PickedImage | null> {
  const quality = options.quality ?? 0.85;
  const { ImagePicker } = await import('./deviceModules');
  const settings: ImagePickerOptions = { mediaTypes: ['images'], quality, exif: false };
  if (source === 'camera') {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) return null;
  }
  const result = source === 'camera' ? await ImagePicker.launchCameraAsync(settings) : await ImagePicker.launchImageLibraryAsync(settings);
  if (result.canceled || result.assets.length === 0) return null;
  const [asset] = result.assets;
  const picked = { uri: asset.uri, width: asset.width, height: asset.height };
  const size = fittedSize(picked.width, picked.height, options);
  return size === undefined ? picked : scaleDown(picked, size, quality);
}

async function scaleDown(image: PickedImage, size: { width: number; height: number }, quality: number): Promise<PickedImage> {
  const { ImageManipulator, SaveFormat } = await import('./deviceModules');
  const context = ImageManipulator.manipulate(image.uri);
  context.resize(size);
  const rendered = await context.renderAsync();
  const saved = await rendered.saveAsync({ format: SaveFormat.JPEG, compress: quality });
  return { uri: saved.uri, width: saved.width, height: saved.height };
}
