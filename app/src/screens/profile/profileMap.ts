import { _i, type JsonMap, textOf } from '../../models/json';
import { Colors } from '../../widgets/colors';

/** True only for the JSON boolean true. */
export const isTrue = (value: unknown): boolean => value === true;

/** True for the boolean true or the number 1. */
export const isTrueOrOne = (value: unknown): boolean => value === true || value === 1;

/** A profile's or a user row's map, read the way the profile screens show it. */
export interface ProfileView {
  username: string;
  fullName: string;
  bio: string;
  /** Undefined when missing or empty. */
  avatar: string | undefined;
  postsCount: number;
  followersCount: number;
  followingCount: number;
  isFollowing: boolean;
  followsBack: boolean;
  /** The viewer's own profile. */
  isOwn: boolean;
  isVerified: boolean;
  /** The viewer has put this user on the black list. */
  isBlocked: boolean;
  isOnline: boolean;
  lastSeenText: string;
}

export function readProfile(user: JsonMap): ProfileView {
  const avatar = textOf(user.avatar);
  return {
    username: textOf(user.username),
    fullName: textOf(user.full_name),
    bio: textOf(user.bio),
    avatar: avatar === '' ? undefined : avatar,
    postsCount: _i(user.posts_count),
    followersCount: _i(user.followers_count),
    followingCount: _i(user.following_count),
    isFollowing: isTrue(user.is_following),
    followsBack: isTrue(user.follows_back),
    isOwn: isTrue(user.is_me) || isTrue(user.is_self),
    isVerified: isTrueOrOne(user.is_verified),
    isBlocked: isTrueOrOne(user.is_blocked),
    isOnline: isTrue(user.is_online),
    lastSeenText: textOf(user.last_seen_text),
  };
}

/** The name line: the full name, or the user name when it is empty. */
export function displayName(view: Pick<ProfileView, 'fullName' | 'username'>): string {
  return view.fullName !== '' ? view.fullName : view.username;
}

export interface LastSeenLine {
  text: string;
  color: string;
  /** Online is written semi-bold. */
  strong: boolean;
}

/**
 * The presence line under another user's name: the server's text as written, green while online and grey
 * otherwise. One's own record, and a record without a text, show none.
 */
export function lastSeenLine(view: Pick<ProfileView, 'isOwn' | 'isOnline' | 'lastSeenText'>): LastSeenLine | undefined {
  if (view.isOwn || view.lastSeenText === '') return undefined;
  return view.isOnline ? { text: view.lastSeenText, color: Colors.green, strong: true } : { text: view.lastSeenText, color: Colors.grey, strong: false };
}

/** Whether a failed profile load means the viewer is on this user's black list. */
export function isBlockedByThem(errorText: string): boolean {
  return errorText.includes('blocked:') || errorText.includes('в чёрном списке');
}
