import { NavigationContext } from '@react-navigation/native';
import { act, render, renderHook, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { AppState, type AppStateStatus, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import { setServerOrigin } from '../src/core/config';
import { KxApiException } from '../src/core/errors';
import { useDebouncedValue } from '../src/hooks/useDebouncedValue';
import { useIsShown } from '../src/hooks/useIsShown';
import { useOnResume } from '../src/hooks/useOnResume';
import { usePagedList } from '../src/hooks/usePagedList';
import { useReloadOnFocus } from '../src/hooks/useReloadOnFocus';
import { Avatar, initialOf } from '../src/widgets/Avatar';
import { resolveImageUrl } from '../src/widgets/NetImage';

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface Item {
  id: number;
  liked?: boolean;
}

const ids = (from: number, to: number): Item[] => Array.from({ length: to - from + 1 }, (_, i) => ({ id: from + i }));
const idsOf = (items: Item[]) => items.map((item) => item.id);

/** A page fetcher whose answers the test hands out one by one, in any order. */
function pager() {
  const calls: { offset: number; answer: Deferred<Item[]> }[] = [];
  const fetchPage = jest.fn((offset: number) => {
    const answer = deferred<Item[]>();
    calls.push({ offset, answer });
    return answer.promise;
  });
  const answer = async (index: number, page: Item[]) => {
    await act(async () => calls[index].answer.resolve(page));
  };
  return { calls, fetchPage, answer };
}

function renderPaged(p: ReturnType<typeof pager>) {
  return renderHook(() => usePagedList(p.fetchPage, { keyOf: (item: Item) => item.id }));
}

function scrollEvent(distanceFromEnd: number): NativeSyntheticEvent<NativeScrollEvent> {
  const viewport = 800;
  const content = 5000;
  return {
    nativeEvent: {
      contentOffset: { x: 0, y: content - viewport - distanceFromEnd },
      contentSize: { width: 400, height: content },
      layoutMeasurement: { width: 400, height: viewport },
    },
  } as NativeSyntheticEvent<NativeScrollEvent>;
}

describe('usePagedList', () => {
  it.each([
    [20, true],
    [19, false],
  ])('a first page of %d items leaves hasMore %s, and only a full one lets loadMore ask again', async (size, more) => {
    const p = pager();
    const { result } = renderPaged(p);
    expect(result.current.loading).toBe(true);
    await p.answer(0, ids(1, size));
    expect(result.current.loading).toBe(false);
    expect(result.current.items).toHaveLength(size);
    expect(result.current.hasMore).toBe(more);
    await act(() => void result.current.loadMore());
    expect(p.calls.map((c) => c.offset)).toEqual(more ? [0, 20] : [0]);
  });

  it('asks for nothing more while a page is on its way', async () => {
    const p = pager();
    const { result } = renderPaged(p);
    await act(() => void result.current.loadMore());
    expect(p.calls).toHaveLength(1);
    await p.answer(0, ids(1, 20));
    await act(() => {
      void result.current.loadMore();
      void result.current.loadMore();
    });
    expect(result.current.loadingMore).toBe(true);
    expect(p.calls.map((c) => c.offset)).toEqual([0, 20]);
    await p.answer(1, ids(21, 40));
    expect(result.current.loadingMore).toBe(false);
    expect(idsOf(result.current.items)).toEqual(idsOf(ids(1, 40)));
  });

  it('drops a page that was asked for before a refresh', async () => {
    const p = pager();
    const { result } = renderPaged(p);
    await p.answer(0, ids(1, 20));
    await act(() => void result.current.loadMore());
    await act(() => void result.current.refresh());
    expect(result.current.refreshing).toBe(true);
    expect(result.current.loading).toBe(false);
    await p.answer(1, ids(21, 40));
    expect(idsOf(result.current.items)).toEqual(idsOf(ids(1, 20)));
    await p.answer(2, [{ id: 100 }, { id: 1 }]);
    expect(idsOf(result.current.items)).toEqual([100, 1]);
    expect(result.current.refreshing).toBe(false);
    expect(result.current.loadingMore).toBe(false);
    expect(result.current.hasMore).toBe(false);
  });

  it('keeps only the answer of the latest of two refreshes', async () => {
    const p = pager();
    const { result } = renderPaged(p);
    await p.answer(0, ids(1, 3));
    await act(() => {
      void result.current.refresh();
      void result.current.refresh();
    });
    await p.answer(2, [{ id: 7 }]);
    await p.answer(1, [{ id: 5 }]);
    expect(idsOf(result.current.items)).toEqual([7]);
  });

  it('applies an update to the item with the key after the list changed under it', async () => {
    const p = pager();
    const { result } = renderPaged(p);
    await p.answer(0, ids(1, 3));
    // A like is sent for item 2; before its answer the list is refreshed into a new order.
    await act(() => void result.current.refresh());
    await p.answer(1, [{ id: 9 }, { id: 3 }, { id: 2 }]);
    act(() => result.current.updateItem(2, (item) => ({ ...item, liked: true })));
    expect(result.current.items).toEqual([{ id: 9 }, { id: 3 }, { id: 2, liked: true }]);
    act(() => result.current.removeItem(9));
    act(() => result.current.updateItem(3, (item) => ({ ...item, liked: true })));
    act(() => result.current.updateItem(42, (item) => ({ ...item, liked: true })));
    expect(result.current.items).toEqual([{ id: 3, liked: true }, { id: 2, liked: true }]);
  });

  it('skips items that a later page repeats, and counts the offset by the items held', async () => {
    const p = pager();
    const { result } = renderPaged(p);
    await p.answer(0, [...ids(1, 19), { id: 1 }]);
    expect(result.current.items).toHaveLength(19);
    expect(result.current.hasMore).toBe(true);
    await act(() => void result.current.loadMore());
    expect(p.calls[1].offset).toBe(19);
    await p.answer(1, ids(15, 34));
    expect(idsOf(result.current.items)).toEqual(idsOf(ids(1, 34)));
  });

  it.each([
    [0, true],
    [299, true],
    [300, true],
    [301, false],
    [2000, false],
  ])('a scroll %d px from the end loads more: %s', async (distance, loads) => {
    const p = pager();
    const { result } = renderPaged(p);
    await p.answer(0, ids(1, 20));
    await act(() => result.current.onScroll(scrollEvent(distance)));
    expect(p.calls).toHaveLength(loads ? 2 : 1);
  });

  it('reports a failed page and retries it on request, not on every scroll', async () => {
    const p = pager();
    const { result } = renderPaged(p);
    await p.answer(0, ids(1, 20));
    await act(() => void result.current.loadMore());
    await act(async () => p.calls[1].answer.reject(new KxApiException('Нет соединения', 0)));
    expect(result.current.error).toBe('[0] Нет соединения');
    expect(result.current.loadingMore).toBe(false);
    await act(() => result.current.onScroll(scrollEvent(0)));
    expect(p.calls).toHaveLength(2);
    await act(() => void result.current.loadMore());
    expect(result.current.error).toBeUndefined();
    await p.answer(2, ids(21, 25));
    expect(result.current.items).toHaveLength(25);
    expect(result.current.hasMore).toBe(false);
  });
});

it('useIsShown answers true while mounted and false afterwards', () => {
  const { result, unmount } = renderHook(() => useIsShown());
  const isShown = result.current;
  expect(isShown()).toBe(true);
  unmount();
  expect(isShown()).toBe(false);
});

describe('useReloadOnFocus', () => {
  it('does nothing outside a navigator', () => {
    const reload = jest.fn();
    expect(() => renderHook(() => useReloadOnFocus(reload))).not.toThrow();
    expect(reload).not.toHaveBeenCalled();
  });

  it('reloads on a focus that follows a blur, never on the first focus', () => {
    const listeners = new Map<string, Set<() => void>>();
    const navigation = {
      addListener: (type: string, listener: () => void) => {
        if (!listeners.has(type)) listeners.set(type, new Set());
        listeners.get(type)!.add(listener);
        return () => listeners.get(type)!.delete(listener);
      },
    };
    const emit = (type: string) => act(() => listeners.get(type)?.forEach((l) => l()));
    const wrapper = ({ children }: { children: ReactNode }) => (
      <NavigationContext.Provider value={navigation as never}>{children}</NavigationContext.Provider>
    );
    const reload = jest.fn();
    const { unmount } = renderHook(() => useReloadOnFocus(reload), { wrapper });
    emit('focus');
    expect(reload).not.toHaveBeenCalled();
    emit('blur');
    emit('focus');
    emit('focus');
    expect(reload).toHaveBeenCalledTimes(1);
    unmount();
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
  jest.useFakeTimers();
  try {
    const { result, rerender } = renderHook(({ v }: { v: string }) => useDebouncedValue(v, 500), { initialProps: { v: 'a' } });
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
