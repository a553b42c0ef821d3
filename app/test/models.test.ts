/*
 * Pins down how loosely typed JSON becomes model fields. The first group fixes the rules of the
 * two coercion functions; the second shows the models applying such rules to whole objects, where
 * missing or null values fall back to defaults instead of failing.
 */
import { Post } from '../src/models/post';
import { _b, _i } from '../src/models/json';
import { KxUser } from '../src/models/user';

describe('coercions', () => {
  // Of the numbers only 1 is true. Texts must be exactly '1' or 'true' in any letter case, without
  // surrounding spaces. Anything else, such as 2 or 'yes', is false.
  it.each<[unknown, boolean]>([
    [undefined, false], [null, false], [true, true], [false, false],
    [1, true], [1.0, true], [0, false], [2, false], [-1, false], [0.5, false],
    ['1', true], ['true', true], ['TRUE', true], ['True', true],
    ['yes', false], ['0', false], ['', false], [' true', false], ['1 ', false],
    [{}, false], [[1], false],
  ])('_b(%j) is %s', (value, expected) => {
    expect(_b(value)).toBe(expected);
  });

  // Fractions are cut towards zero, so -3.7 gives -3. Texts may have spaces and a sign but must be
  // whole numbers: '12.5' gives 0, not 12. The result for -0.5 must be plain 0, because toBe tells
  // 0 from -0.
  it.each<[unknown, number]>([
    [undefined, 0], [null, 0], [42, 42], [12.9, 12], [-3.7, -3], [-0.5, 0], [true, 1], [false, 0],
    ['42', 42], [' -7 ', -7], ['+5', 5], ['12.5', 0], ['abc', 0], ['', 0], [[3], 0], [{}, 0],
  ])('_i(%j) is %d', (value, expected) => {
    expect(_i(value)).toBe(expected);
  });
});

describe('models', () => {
  it('reads a post with numbers and flags sent as texts or floats', () => {
    const a = Post.fromJson({ id: '17', likes_count: '3', is_liked: '1' });
    expect([a.id, a.likesCount, a.isLiked]).toEqual([17, 3, true]);
    // Values of another type in text fields are turned into text, even false; the default isn't
    // used for them.
    const b = Post.fromJson({ id: 17.0, is_saved: 1.0, is_verified: 'yes', caption: 5, location: false });
    expect([b.id, b.isSaved, b.isVerified, b.caption, b.location]).toEqual([17, true, false, '5', 'false']);
  });

  it('reads an empty object with every default', () => {
    expect({ ...Post.fromJson({}) }).toEqual({
      id: 0, userId: 0, username: '', fullName: undefined, avatar: undefined, isVerified: false,
      imageUrl: '', caption: '', location: undefined, likesCount: 0, commentsCount: 0,
      isLiked: false, isSaved: false, createdAt: '',
    });
  });

  // The tuple holds id, username, avatar, role and isAdmin. A null role counts as missing and
  // becomes 'user'; isAdmin is true for the role 'admin'.
  it.each<[object, [number, string, string | undefined, string, boolean]]>([
    [{}, [0, '', undefined, 'user', false]],
    [{ id: '5', username: 123, avatar: null, role: null }, [5, '123', undefined, 'user', false]],
    [{ id: 2, username: 'admin', avatar: 'http://x/a.jpg', role: 'admin' }, [2, 'admin', 'http://x/a.jpg', 'admin', true]],
  ])('reads the current user %j', (json, expected) => {
    const u = KxUser.fromJson(json as Record<string, unknown>);
    expect([u.id, u.username, u.avatar, u.role, u.isAdmin]).toEqual(expected);
  });
});
