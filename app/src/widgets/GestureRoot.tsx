/** The root every gesture detector of the app sits under; on phones it hands touches to the native recognisers. */
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
