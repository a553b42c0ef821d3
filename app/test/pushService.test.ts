/*
 * Checks the push service from start-up to the opened screen. A fake messaging platform records
 * what `init` calls and keeps the listeners it registers, so a test can deliver messages and taps
 * itself; the resulting routes are read from a real navigation stack, and token registrations from
 * a loopback server. The last group turns to the platform adapter, loaded for real on top of a
 * fake `expo-notifications`. The fakes, the session and the server outlive a single test, so their
 * state is reset in place.
 */
import { CommonActions, StackActions } from '@react-navigation/native';
import { act, screen, waitFor } from '@testing-library/react-native';

import { navigatorKey } from '../src/core/navigation';
import { LAUNCH_TAP_DELAY_MS, PushService } from '../src/core/pushService';
import { Session } from '../src/core/session';
import type { IncomingPush } from '../src/platform/pushMessaging';
import { json, startLoopback } from './support/loopback';
import { renderTapStack } from './support/tapStack';

/** A messaging platform played by the test: it records calls and delivers taps and messages on demand. */
jest.mock('../src/platform/pushMessaging', () => {
  // Built inside the factory because jest moves `jest.mock` above the imports, where variables of
  // this module are not yet set. Returning it as an extra member lets the tests reach it.
  const fake = {
    pushAvailable: true,
    calls: [] as string[],
    failAt: undefined as string | undefined,
    token: 'ExponentPushToken[device]' as string | null,
    launch: null as unknown,
    foreground: [] as unknown[],
    taps: [] as unknown[],
    shown: [] as unknown[],
  };
  // Makes one async platform call. It is logged before it can fail, so a broken step still appears
  // in `calls`, and the failure tests look it up there. An argument is added as JSON, as in
  // 'initLocalNotifications {"id":...}'.
  const step = (name: string, result?: unknown) => async (...args: unknown[]) => {
    fake.calls.push(args.length ? `${name} ${JSON.stringify(args[0])}` : name);
    if (fake.failAt === name) throw new Error(`${name} broke`);
    // A function is evaluated at call time, so a token or launch message that a test sets later is
    // the one returned; a plain value such as true is returned as it is.
    return typeof result === 'function' ? (result as () => unknown)() : result;
  };
  return {
    fake,
    // A getter, so that a test changing the flag on `fake` is seen at the next read.
    get pushAvailable() {
      return fake.pushAvailable;
    },
    initMessaging: step('initMessaging'),
    initLocalNotifications: step('initLocalNotifications'),
    requestPermission: step('requestPermission', true),
    getDevicePushToken: step('getDevicePushToken', () => fake.token),
    // Written out instead of using `step`, because subscribing is synchronous and returns an
    // unsubscribe function at once.
    onForegroundMessage: (l: unknown) => {
      fake.calls.push('onForegroundMessage');
      fake.foreground.push(l);
      return () => {};
    },
    onNotificationTap: (l: unknown) => {
      fake.calls.push('onNotificationTap');
      fake.taps.push(l);
      return () => {};
    },
    getLaunchMessage: step('getLaunchMessage', () => fake.launch),
    // Stays out of `calls`; a notification that fails to show is not added to `shown` either.
    showLocalNotification: async (n: unknown) => {
      if (fake.failAt === 'showLocalNotification') throw new Error('show broke');
      fake.shown.push(n);
    },
  };
});

/**
 * The same object the service works with, given precise types here because the factory declares
 * most fields as unknown.
 */
const { fake } = jest.requireMock('../src/platform/pushMessaging') as {
  fake: {
    pushAvailable: boolean;
    calls: string[];
    failAt: string | undefined;
    token: string | null;
    launch: IncomingPush | null;
    foreground: ((m: IncomingPush) => void)[];
    taps: ((m: IncomingPush) => void)[];
    shown: unknown[];
  };
};

type Server = Awaited<ReturnType<typeof startLoopback>>;
let server: Server;
let logged: string[];

beforeAll(async () => {
  server = await startLoopback();
  server.handle((_req, res) => json(res, 200, { success: true }));
});
afterAll(() => server.close());
beforeEach(async () => {
  // Copied into the existing object, since the mock's functions hold on to `fake` itself; a new
  // object would never reach them.
  Object.assign(fake, { pushAvailable: true, calls: [], failAt: undefined, token: 'ExponentPushToken[device]', launch: null, foreground: [], taps: [], shown: [] });
  server.requests.length = 0;
  logged = [];
  // Joins the arguments of a call into one line, so the tests can search the log for part of a
  // text.
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logged.push(args.join(' ')));
  // The session is a singleton and keeps its token between tests. After this, no token is
  // registered unless a test sets one.
  await Session.instance.clear();
  PushService.setNavigatorKey(navigatorKey);
});
// Gives back the real console and clock, so the fake time of one test cannot hold up the next.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

const tokenPosts = () => server.requests.filter((r) => r.url.endsWith('/notifications/token')).map((r) => r.body);
/**
 * Null title and body, the default, make a message without a notification part; `extra` overrides
 * any field, including the id.
 */
const message = (data: Record<string, string>, extra: Partial<IncomingPush> = {}): IncomingPush => ({ id: 'm1', title: null, body: null, data, ...extra });

describe('start-up', () => {
  it('sets up, asks, registers the token with a session, subscribes and asks for the launch message, in order', async () => {
    await Session.instance.setToken('tok');
    await PushService.init();
    // Compared as a whole list, so an extra call fails the test just as a wrong order does.
    expect(fake.calls).toEqual([
      'initMessaging',
      'initLocalNotifications {"id":"kestrimo_channel","name":"Ploventa","description":"Уведомления Ploventa"}',
      'requestPermission',
      'getDevicePushToken',
      'onForegroundMessage',
      'onNotificationTap',
      'getLaunchMessage',
    ]);
    expect(tokenPosts()).toEqual(['{"token":"ExponentPushToken[device]"}']);
  });

  it.each<[string, () => Promise<void> | void, number]>([
    ['without a session', () => {}, 0],
    ['without a device token', () => void (fake.token = null), 0],
  ])('registers nothing %s', async (_name, arrange, posts) => {
    await arrange();
    await PushService.init();
    expect(tokenPosts()).toHaveLength(posts);
    // Subscribing comes after registration, so this shows that start-up went on without a token
    // being sent.
    expect(fake.calls).toContain('onNotificationTap');
  });

  it('goes on when the server refuses the token, and logs it', async () => {
    await Session.instance.setToken('tok');
    server.handle((_req, res) => json(res, 500, { error: 'internal', message: 'Сбой' }));
    await PushService.init();
    // The normal answer is put back by hand, because the handler stays on the shared server and
    // `beforeEach` does not reset it.
    server.handle((_req, res) => json(res, 200, { success: true }));
    expect(logged.some((l) => l.includes('device token registration failed'))).toBe(true);
    expect(fake.calls).toContain('getLaunchMessage');
  });

  // The second column names the call expected right after the failing one; undefined means that
  // the failing call must be the last in the log.
  it.each([
    ['initMessaging', 'initLocalNotifications'],
    ['initLocalNotifications', undefined],
    ['requestPermission', undefined],
    ['getDevicePushToken', undefined],
    ['getLaunchMessage', undefined],
  ])('a failure of %s is logged and never thrown', async (failing, next) => {
    fake.failAt = failing;
    await expect(PushService.init()).resolves.toBeUndefined();
    expect(logged.some((l) => l.includes(`${failing} broke`))).toBe(true);
    const at = fake.calls.findIndex((c) => c.startsWith(failing));
    // Only the messaging platform's own set-up lets the rest go on.
    if (next) expect(fake.calls[at + 1]).toMatch(new RegExp(`^${next}`));
    else expect(fake.calls).toHaveLength(at + 1);
  });

  it('says once in the browser build that push is not available, and asks the platform nothing', async () => {
    fake.pushAvailable = false;
    await PushService.init();
    expect(fake.calls).toEqual([]);
    // Filtered by prefix, so other log lines do not matter while a second line about push would
    // fail the test.
    expect(logged.filter((l) => l.startsWith('push:'))).toEqual(['push: not available in the browser build']);
  });
});

describe('foreground messages', () => {
  // A null title and an empty one both become 'Ploventa', and a null body becomes an empty string.
  it.each<[string, Partial<IncomingPush>, string, string]>([
    ['without a notification part', {}, 'Ploventa', ''],
    ['with an empty title', { title: '', body: 'Текст' }, 'Ploventa', 'Текст'],
    ['with title and body', { title: 'ivan', body: 'Привет!' }, 'ivan', 'Привет!'],
  ])('a message %s is shown on the channel', async (_name, parts, title, body) => {
    await PushService.init();
    fake.foreground[0]!(message({ type: 'message', actor_id: '4' }, parts));
    // An empty `act` lets the pending promises settle, since the listener returns before the
    // notification is shown.
    await act(async () => {});
    // The message data travels as a JSON string in the payload. The id is left out of this
    // comparison and has its own test.
    expect(fake.shown).toEqual([
      expect.objectContaining({ title, body, payload: '{"type":"message","actor_id":"4"}', channelId: 'kestrimo_channel' }),
    ]);
  });

  it('gives every message its own notification id, and logs a failure to show one', async () => {
    await PushService.init();
    fake.foreground[0]!(message({ type: 'like' }, { id: 'a' }));
    fake.foreground[0]!(message({ type: 'like' }, { id: 'b' }));
    await act(async () => {});
    // The first two messages have the same data and differ only in their id, so the notification
    // ids cannot come from the data alone. Each is a whole number written as text and may be
    // negative.
    const ids = (fake.shown as { id: string }[]).map((n) => n.id);
    expect(ids[0]).toMatch(/^-?\d+$/);
    expect(new Set(ids).size).toBe(2);
    fake.failAt = 'showLocalNotification';
    fake.foreground[0]!(message({ type: 'like' }, { id: 'c' }));
    await act(async () => {});
    expect(logged.some((l) => l.includes('local notification failed'))).toBe(true);
  });
});

/** The names of the routes on the stack, bottom first. */
const stack = () => (navigatorKey.getRootState()?.routes ?? []).map((r) => r.name);

/**
 * Needs a rendered stack that starts at Home. Checking the three routes here gives the later
 * expectations their meaning: a stack with only Home proves that the two screens above it were
 * closed.
 */
async function openSomeScreens() {
  await act(async () => {
    navigatorKey.dispatch(StackActions.push('Settings'));
    navigatorKey.dispatch(StackActions.push('/profile/:userId', { userId: 77 }));
  });
  expect(stack()).toEqual(['Home', 'Settings', '/profile/:userId']);
}

describe('taps', () => {
  // A known type that leads nowhere still closes the open screens, so the follow request ends at
  // Home. In 'chat-4-' nothing follows the last hyphen because the name is empty.
  it.each<[string, Record<string, string>, string[], string | undefined]>([
    ['a comment on post 15', { type: 'comment', post_id: '15' }, ['Home', '/post/:postId'], 'post-15'],
    ['a follow request without an actor', { type: 'follow_request' }, ['Home'], 'home'],
    ['a message from 4 without a name', { type: 'message', actor_id: '4' }, ['Home', '/chat/:userId'], 'chat-4-'],
    ['a message from 4 with a name', { type: 'message', actor_id: '4', username: 'ivan' }, ['Home', '/chat/:userId'], 'chat-4-ivan'],
    ['an unknown type with only user 8', { type: 'digest', user_id: '8' }, ['Home', '/profile/:userId'], 'profile-8'],
    ['a like whose post id is "abc"', { type: 'like', post_id: 'abc', actor_id: '3' }, ['Home', '/profile/:userId'], 'profile-3'],
  ])('%s closes the open screens and opens its own', async (_name, data, expected, shown) => {
    renderTapStack();
    await openSomeScreens();
    await act(async () => PushService._handleTap(message(data)));
    expect(stack()).toEqual(expected);
    if (shown) expect(screen.getByText(shown)).toBeTruthy();
  });

  it('leaves everything open for a message without data', async () => {
    renderTapStack();
    await openSomeScreens();
    // Differs from a tap that has a type but no target: with no data at all the stack is not even
    // taken back to Home.
    await act(async () => PushService._handleTap(message({})));
    expect(stack()).toEqual(['Home', 'Settings', '/profile/:userId']);
  });

  it('drops a tap that comes before any navigator exists', async () => {
    // The tree of the previous test is unmounted by now, so the shared key has no navigator behind
    // it.
    expect(navigatorKey.isReady()).toBe(false);
    PushService._handleTap(message({ type: 'comment', post_id: '15' }));
    renderTapStack();
    // Gives a delayed routing the chance to run; the stack still showing Home means that the tap
    // was dropped and not kept for later.
    await act(async () => {});
    expect(stack()).toEqual(['Home']);
  });

  it('routes a tap reported while the app runs', async () => {
    renderTapStack();
    await PushService.init();
    await act(async () => fake.taps[0]!(message({ type: 'follow', actor_id: '6' })));
    expect(stack()).toEqual(['Home', '/profile/:userId']);
    expect(screen.getByText('profile-6')).toBeTruthy();
  });

  it('routes the launch message 1500 ms after start, without init waiting for it', async () => {
    // Switched before `init`, so the launch delay is set on the fake clock and moves only when the
    // test advances it.
    jest.useFakeTimers();
    renderTapStack();
    fake.launch = message({ type: 'like', post_id: '21' });
    await PushService.init();
    expect(stack()).toEqual(['Home']);
    // Checks both sides of the limit: one millisecond short of the delay nothing has opened, and
    // the last millisecond opens the post.
    await act(async () => void jest.advanceTimersByTime(LAUNCH_TAP_DELAY_MS - 1));
    expect(stack()).toEqual(['Home']);
    await act(async () => void jest.advanceTimersByTime(1));
    expect(stack()).toEqual(['Home', '/post/:postId']);
    expect(screen.getByText('post-21')).toBeTruthy();
  });

  it('waits for the start-up check to leave the splash before routing, so its reset cannot drop the screen', async () => {
    renderTapStack('Splash');
    await act(async () => PushService._handleTap(message({ type: 'comment', post_id: '15' })));
    expect(stack()).toEqual(['Splash']);
    // Plays the start-up check, which replaces the whole stack. A post opened on top of the splash
    // would be lost at this point.
    await act(async () => navigatorKey.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'Home' }] })));
    // Polled, because the routing follows the reset on its own time and not within the same call.
    await waitFor(() => expect(stack()).toEqual(['Home', '/post/:postId']));
  });
});

/** expo-notifications as far as the adapter uses it, with its listeners and handler kept for the test to call. */
jest.mock('expo-notifications', () => {
  // The fake's functions read and write this one object, so it must be changed in place and never
  // replaced.
  const kept = { handler: undefined as unknown, received: [] as unknown[], responses: [] as unknown[], last: null as unknown, scheduled: [] as unknown[] };
  return {
    kept,
    DEFAULT_ACTION_IDENTIFIER: 'expo.modules.notifications.actions.DEFAULT',
    AndroidImportance: { MAX: 7 },
    AndroidNotificationPriority: { HIGH: 'high' },
    setNotificationHandler: (h: unknown) => void (kept.handler = h),
    setNotificationChannelAsync: jest.fn(async () => null),
    // The comma expression stores the listener and then returns a subscription object with a
    // `remove` method.
    addNotificationReceivedListener: (l: unknown) => (kept.received.push(l), { remove: () => {} }),
    addNotificationResponseReceivedListener: (l: unknown) => (kept.responses.push(l), { remove: () => {} }),
    // The sync and async forms read the same value, so the adapter sees the same last tap through
    // either.
    getLastNotificationResponse: () => kept.last,
    getLastNotificationResponseAsync: async () => kept.last,
    scheduleNotificationAsync: async (r: unknown) => void kept.scheduled.push(r),
  };
});

describe('the platform adapter', () => {
  type Listener = (x: unknown) => void;
  const expo = jest.requireMock('expo-notifications') as {
    kept: { handler?: { handleNotification: (n: unknown) => Promise<{ shouldShowBanner: boolean; shouldShowList: boolean }> }; received: Listener[]; responses: Listener[]; last: unknown; scheduled: unknown[] };
  };
  // Loads the real adapter although its module is mocked for the service tests above; its own
  // import of `expo-notifications` still gets the fake.
  const adapter = jest.requireActual('../src/platform/pushMessaging') as typeof import('../src/platform/pushMessaging');
  const notification = (id: string, trigger: unknown, data: Record<string, string> = { type: 'like', post_id: '3' }) => ({
    date: 0,
    request: { identifier: id, trigger, content: { title: 'T', body: 'B', data } },
  });
  // Remote and own notifications are told apart by their trigger: a remote one has type 'push',
  // the app's own has a channel id and carries its data in a payload string.
  const remote = (id: string) => notification(id, { type: 'push' });
  const own = (id: string) => notification(id, { channelId: 'kestrimo_channel' }, { payload: '{}' });
  const tap = (n: unknown) => ({ notification: n, actionIdentifier: 'expo.modules.notifications.actions.DEFAULT' });

  beforeEach(() => Object.assign(expo.kept, { handler: undefined, received: [], responses: [], last: null, scheduled: [] }));

  it('keeps the system from showing a remote message in the foreground, and shows the app\'s own copy', async () => {
    await adapter.initLocalNotifications({ id: 'kestrimo_channel', name: 'Ploventa', description: 'Уведомления Ploventa' });
    // The handler exists only after `initLocalNotifications` has registered it, so that call has
    // to come first.
    const decide = (n: unknown) => expo.kept.handler!.handleNotification(n);
    expect(await decide(remote('r1'))).toMatchObject({ shouldShowBanner: false, shouldShowList: false });
    expect(await decide(own('o1'))).toMatchObject({ shouldShowBanner: true, shouldShowList: true });
  });

  // Showing a copy is itself reported as a received notification. Passing that on would make the
  // app show another copy of its own copy.
  it('passes on remote messages only, so the app\'s own notification is not shown again', () => {
    const got: IncomingPush[] = [];
    adapter.onForegroundMessage((m) => got.push(m));
    expo.kept.received[0]!(own('o1'));
    expo.kept.received[0]!(remote('r1'));
    expect(got).toEqual([{ id: 'r1', title: 'T', body: 'B', data: { type: 'like', post_id: '3' } }]);
  });

  it('passes on taps on remote messages, except the one that launched the app, which the launch message carries', async () => {
    // Set before subscribing. The tap that launched the app is available as the last response and
    // also reaches the listener; if both were passed on, its screen would be opened twice.
    expo.kept.last = tap(remote('launch'));
    const got: string[] = [];
    adapter.onNotificationTap((m) => got.push(m.id));
    for (const n of [remote('launch'), own('o1'), remote('r2')]) expo.kept.responses[0]!(tap(n));
    // An action other than the default tap is ignored even on a remote message, so r3 is not
    // expected below.
    expo.kept.responses[0]!({ ...tap(remote('r3')), actionIdentifier: 'reply' });
    expect(got).toEqual(['r2']);
    expect((await adapter.getLaunchMessage())?.id).toBe('launch');
    // A launch through the app's own notification yields no launch message, just as the listener
    // passes over o1.
    expo.kept.last = tap(own('o2'));
    expect(await adapter.getLaunchMessage()).toBeNull();
  });
});
