import type { CropperOptions } from './Cropper';

export type { CropperOptions } from './Cropper';

/**
 * Our cropper over everything for the photo at `uri` (see Cropper.tsx); its code loads on first use, so the
 * screens that crop share it without carrying it.
 */
export async function openCropper(uri: string, options: CropperOptions): Promise<string | null> {
  const cropper = await import('./Cropper');
  return cropper.openCropper(uri, options);
}
