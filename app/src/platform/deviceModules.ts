// The device modules the app reaches only on a user's action, in one chunk loaded on first use: in the browser
// they share the platform's module core, which then stays out of the first download.
export * as Clipboard from 'expo-clipboard';
export * as ImagePicker from 'expo-image-picker';
export { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
