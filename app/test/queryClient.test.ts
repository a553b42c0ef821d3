/*
 * Checks the shared query client: which session changes empty it, and when it runs a query
 * function. Both tests use the key 'probe' on the same client, so the cache is cleared after each
 * one.
 */
import { focusManager, onlineManager, QueryObserver } from '@tanstack/react-query';

import { Session } from '../src/core/session';
import { queryClient } from '../src/queries/client';

describe('the data cache', () => {
  afterEach(() => queryClient.clear());

  it('is emptied when the session ends or another account signs in, not when the same token is stored again', async () => {
    await Session.instance.setToken('first');
    queryClient.setQueryData(['probe'], 'first account');
    // Storing an equal token must leave the entry alone; the different token below must drop it.
    await Session.instance.setToken('first');
    expect(queryClient.getQueryData(['probe'])).toBe('first account');

    await Session.instance.setToken('second');
    expect(queryClient.getQueryData(['probe'])).toBeUndefined();

    queryClient.setQueryData(['probe'], 'second account');
    await Session.instance.clear();
    expect(queryClient.getQueryData(['probe'])).toBeUndefined();
  });

  it('loads again only when asked: not on focus, reconnect or a second observer, and never retries a failure', async () => {
    let calls = 0;
    // Fails once, then returns its call number, so data of 2 proves the value came from the second
    // call.
    const load = jest.fn(async () => {
      calls += 1;
      if (calls === 1) throw new Error('down');
      return calls;
    });
    // as a provider would: the client then hears focus and network events
    queryClient.mount();
    const first = new QueryObserver(queryClient, { queryKey: ['probe'], queryFn: load });
    const unsubscribe = first.subscribe(() => {});
    await new Promise((r) => setTimeout(r, 20));
    // A query still waiting to retry would report pending here, so the error status shows that no
    // retry is scheduled.
    expect(first.getCurrentResult().status).toBe('error');
    expect(load).toHaveBeenCalledTimes(1);

    await first.refetch();
    expect(first.getCurrentResult().data).toBe(2);

    // Both managers notify on a change, so each is switched off first to make the return a real
    // event.
    focusManager.setFocused(false);
    focusManager.setFocused(true);
    onlineManager.setOnline(false);
    onlineManager.setOnline(true);
    const second = new QueryObserver(queryClient, { queryKey: ['probe'], queryFn: load });
    const unsubscribeSecond = second.subscribe(() => {});
    await new Promise((r) => setTimeout(r, 20));
    expect(load).toHaveBeenCalledTimes(2);
    expect(second.getCurrentResult().data).toBe(2);

    unsubscribe();
    unsubscribeSecond();
    // read by no shown screen: forgotten, so the next screen to open loads anew
    await new Promise((r) => setTimeout(r, 20));
    expect(queryClient.getQueryData(['probe'])).toBeUndefined();
    // Hands focus detection back to the manager, which is global and would otherwise keep the
    // forced value.
    focusManager.setFocused(undefined);
    queryClient.unmount();
  });
});
