import { View } from 'react-native';

/** The browser's forms of the gesture widgets need no root of their own: a plain view. */
export const GestureRoot = View;
