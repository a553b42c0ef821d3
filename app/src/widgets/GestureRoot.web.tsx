// The browser's forms of the gesture widgets need no root of their own: a plain view.
export { View as GestureRoot } from 'react-native';
