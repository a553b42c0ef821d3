import * as ImagePicker from 'expo-image-picker';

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
}

/** Lets the user pick a photo from the gallery or take one; null when cancelled or not permitted. */
export async function pickImage(source: ImageSource, options: PickOptions = {}): Promise<PickedImage | null> {
  const settings: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality: options.quality ?? 0.85, exif: false };
  if (source === 'camera') {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) return null;
  }
  const result = source === 'camera' ? await ImagePicker.launchCameraAsync(settings) : await ImagePicker.launchImageLibraryAsync(settings);
  if (result.canceled || result.assets.length === 0) return null;
  const [asset] = result.assets;
  return { uri: asset.uri, width: asset.width, height: asset.height };
}
