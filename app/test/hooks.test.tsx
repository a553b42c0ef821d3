import { NavigationContext } from '@react-navigation/native';
import { act, render, renderHook, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { setServerOrigin } from '../src/core/config';
import { useDebouncedValue } from '../src/hooks/useDebouncedValue';
import { useIsShown } from '../src/hooks/useIsShown';
import { useOnResume } from '../src/hooks/useOnResume';
import { useRefetchOnReturn } from '../src/queries/useRefetchOnReturn';
import { Avatar, initialOf } from '../src/widgets/Avatar';
import { resolveImageUrl } from '../src/widgets/NetImage';

it('useIsShown answers true while mounted and false afterwards', () => {
  const { result, unmount } = renderHook(() => useIsShown());
  // The function is taken before the unmount and called again after it, so it has to read live
  // state rather than a value captured at render.
  const isShown = result.current;
  expect(isShown()).toBe(true);
  unmount();
  expect(isShown()).toBe(false);
});

describe('useRefetchOnReturn', () => {
  it('does nothing outside a navigator', () => {
    const reload = jest.fn();
    // With no provider around the hook, the navigation context holds its default, undefined, and
    // the hook has to accept that.
    expect(() => renderHook(() => useRefetchOnReturn(reload))).not.toThrow();
    expect(reload).not.toHaveBeenCalled();
  });

  it('reloads on a focus that follows a blur, never on the first focus', () => {
    const listeners = new Map<string, Set<() => void>>();
    const navigation = {
      addListener: (type: string, listener: () => void) => {
        if (!listeners.has(type)) listeners.set(type, new Set());
        listeners.get(type)!.add(listener);
        // Handing back the unsubscribe function is the part of the contract that the size check
        // after unmount relies on.
        return () => listeners.get(type)!.delete(listener);
      },
    };
    const emit = (type: string) => act(() => listeners.get(type)?.forEach((l) => l()));
    const wrapper = ({ children }: { children: ReactNode }) => (
      <NavigationContext.Provider value={navigation as never}>{children}</NavigationContext.Provider>
    );
    const reload = jest.fn();
    const { unmount } = renderHook(() => useRefetchOnReturn(reload), { wrapper });
    // The first focus comes with the opening of the screen. The blur arms the hook, the next focus
    // reloads, and the last focus has no blur before it, so the count stays at 1.
    emit('focus');
    expect(reload).not.toHaveBeenCalled();
    emit('blur');
    emit('focus');
    emit('focus');
    expect(reload).toHaveBeenCalledTimes(1);
    unmount();
    // If the hook had never subscribed, this would be undefined rather than 0, so the check also
    // proves that a focus listener existed.
    expect(listeners.get('focus')?.size).toBe(0);
  });
});

it('useOnResume fires when the app returns from the background or from inactive', () => {
  const listeners = new Set<(s: AppStateStatus) => void>();
  const spy = jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    const l = listener as (s: AppStateStatus) => void;
    listeners.add(l);
    return { remove: () => void listeners.delete(l) };
  });
  const onResume = jest.fn();
  const { unmount } = renderHook(() => useOnResume(onResume));
  const send = (s: AppStateStatus) => listeners.forEach((l) => l(s));
  // An "active" with no departure before it doesn't count. Background then active makes one call,
  // inactive then active the second.
  send('active');
  expect(onResume).not.toHaveBeenCalled();
  send('background');
  send('active');
  send('inactive');
  send('active');
  expect(onResume).toHaveBeenCalledTimes(2);
  unmount();
  expect(listeners.size).toBe(0);
  spy.mockRestore();
});

it('useDebouncedValue settles on the last value once it stays for the delay', () => {
  // Fake timers go in before the hook mounts, so the timeout it starts is one the test can
  // advance.
  jest.useFakeTimers();
  try {
    const { result, rerender } = renderHook(({ v }: { v: string }) => useDebouncedValue(v, 500), { initialProps: { v: 'a' } });
    // "an" arrives at 0 ms and "ann" at 400, which restarts the wait. At 800 ms the value is still
    // "a", though "an" alone would have settled at 500. At 900, 500 ms after "ann", it changes.
    rerender({ v: 'an' });
    act(() => jest.advanceTimersByTime(400));
    rerender({ v: 'ann' });
    act(() => jest.advanceTimersByTime(400));
    expect(result.current).toBe('a');
    act(() => jest.advanceTimersByTime(100));
    expect(result.current).toBe('ann');
  } finally {
    jest.useRealTimers();
  }
});

describe('pictures', () => {
  beforeAll(() => setServerOrigin('http://photos.test:8080/'));

  // The origin ends in a slash, yet both path forms join with a single one. An address starting
  // with // gets https even though the origin is http, and a blank one counts as no picture.
  it.each([
    ['/uploads/a.jpg', 'http://photos.test:8080/uploads/a.jpg'],
    ['uploads/a.jpg', 'http://photos.test:8080/uploads/a.jpg'],
    ['https://cdn.test/a.jpg', 'https://cdn.test/a.jpg'],
    ['//cdn.test/a.jpg', 'https://cdn.test/a.jpg'],
    ['file:///tmp/a.jpg', 'file:///tmp/a.jpg'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['  ', undefined],
    [undefined, undefined],
  ])('the image address %j is loaded from %j', (uri, url) => {
    expect(resolveImageUrl(uri)).toBe(url);
  });

  // The emoji takes two UTF-16 units, so cutting the name by string index would return half a
  // character.
  it.each([
    ['анна', 'А'],
    [' bob', 'B'],
    ['😀smile', '😀'],
    ['', ''],
  ])('the initial of %j is %j', (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });

  it.each([
    [{ name: 'мария' }, 'М'],
    [{ name: '', emptyText: '?' }, '?'],
  ])('an avatar without a picture shows the initial: %j', (props, text) => {
    render(<Avatar size={44} {...props} />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('an avatar with a picture shows no letter', () => {
    render(<Avatar size={44} name="мария" uri="/uploads/m.jpg" ring />);
    expect(screen.queryByText('М')).toBeNull();
  });
});
