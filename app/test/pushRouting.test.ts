/*
 * Pins down, as tables of input and result, how the data of a push turns into the screen to open.
 * Raw fields are first read into typed ones, with strict rules for ids, and a route name with its
 * argument is then chosen from them. No navigator is needed.
 */
import { pushInt, pushRoute, readPushData } from '../src/core/pushRouting';

describe('push ids', () => {
  // The whole string must be digits with an optional sign, so '15a' is refused and not cut to 15.
  // A number must be whole, and the long row of nines gives undefined instead of a rounded value.
  it.each<[unknown, number | undefined]>([
    ['15', 15],
    ['0', 0],
    ['-3', -3],
    ['+7', 7],
    [42, 42],
    ['abc', undefined],
    ['', undefined],
    [' 15', undefined],
    ['15a', undefined],
    ['1.5', undefined],
    [1.5, undefined],
    ['99999999999999999999', undefined],
    [null, undefined],
    [undefined, undefined],
    [true, undefined],
  ])('%j reads as %j', (value, expected) => {
    expect(pushInt(value)).toBe(expected);
  });

  it('reads every key, with "" for a missing type and user name', () => {
    expect(readPushData({ post_id: 'abc', actor_id: '4', user_id: '8' })).toEqual({
      type: '',
      postId: undefined,
      actorId: 4,
      userId: 8,
      username: '',
    });
  });
});

describe('the screen a tapped push opens', () => {
  // A comment or like prefers its post and falls back on the actor. A follow type looks at the
  // actor alone, so a given post or user changes nothing, and a message needs an actor too. Other
  // types try post, actor and user in that order.
  it.each<[string, Record<string, string>, string | undefined, unknown]>([
    ['a comment on a post', { type: 'comment', post_id: '15', actor_id: '3' }, '/post/15', 15],
    ['a like with an actor only', { type: 'like', actor_id: '3' }, '/profile/3', 3],
    ['a reply without ids', { type: 'reply' }, undefined, undefined],
    ['a like whose post id is not a number', { type: 'like', post_id: 'abc', actor_id: '5' }, '/profile/5', 5],
    ['a follow', { type: 'follow', actor_id: '6', post_id: '1' }, '/profile/6', 6],
    ['a follow request without an actor', { type: 'follow_request' }, undefined, undefined],
    ['a follow request without an actor but with a user', { type: 'follow_request', user_id: '2' }, undefined, undefined],
    ['an accepted follow', { type: 'follow_accepted', actor_id: '9' }, '/profile/9', 9],
    ['a message with a name', { type: 'message', actor_id: '4', username: 'ivan' }, '/chat/4', { userId: 4, username: 'ivan' }],
    ['a message without a name', { type: 'message', actor_id: '4' }, '/chat/4', { userId: 4, username: '' }],
    ['a message without an actor', { type: 'message', post_id: '3' }, undefined, undefined],
    ['an unknown type with a post', { type: 'story_like', post_id: '11', actor_id: '2' }, '/post/11', 11],
    ['an unknown type with an actor and a user', { type: 'system', actor_id: '2', user_id: '8' }, '/profile/2', 2],
    ['an unknown type with a user only', { type: 'premium', user_id: '8' }, '/profile/8', 8],
    ['no type, a user only', { user_id: '8' }, '/profile/8', 8],
    ['an unknown type without ids', { type: 'system' }, undefined, undefined],
    ['a type in capitals is not a known type', { type: 'LIKE', user_id: '8' }, '/profile/8', 8],
  ])('%s', (_name, data, name, argument) => {
    const route = pushRoute(data);
    expect(route?.name).toBe(name);
    expect(route?.argument).toEqual(argument);
  });
});
