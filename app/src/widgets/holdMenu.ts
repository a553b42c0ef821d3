import { Platform } from 'react-native';

interface MenuEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
}

/**
 * In the browser, what a hold does is also reached through the context menu: the Menu key or Shift+F10 on
 * the focused control, or a right click. A touch hold stays the press's own (react-native-web cancels the
 * browser's menu for it first, so it is not run twice). Spread into a Pressable; nothing on phones.
 */
export function holdFromMenu(action: (() => void) | undefined): { onContextMenu?: (event: MenuEvent) => void } {
  if (Platform.OS !== 'web' || action === undefined) return {};
  return {
    onContextMenu: (event) => {
      if (event.defaultPrevented) return;
      event.preventDefault();
      action();
    },
  };
}
