/*
 * Holds one post as an immutable value, built from server JSON by `fromJson` and changed by making
 * copies.
 */
import { _b, _i, type JsonMap, optTextOf, textOf } from './json';

/** A photo post as the feed, profiles and the post detail show it. */
export class Post {
  constructor(
    readonly id: number,
    readonly userId: number,
    readonly username: string,
    readonly fullName: string | undefined,
    readonly avatar: string | undefined,
    readonly isVerified: boolean,
    readonly imageUrl: string,
    readonly caption: string,
    readonly location: string | undefined,
    readonly likesCount: number,
    readonly commentsCount: number,
    readonly isLiked: boolean,
    readonly isSaved: boolean,
    readonly createdAt: string,
  ) {}

  /** A copy with some fields replaced; the post itself never changes. */
  copyWith(changes: Partial<Pick<Post, 'likesCount' | 'commentsCount' | 'isLiked' | 'isSaved' | 'caption'>>): Post {
    // `Object.create` keeps the prototype without running the constructor, so copies still pass
    // `instanceof Post`. `changes` is assigned last and wins: `{ likesCount: 5 }` replaces that
    // count and keeps the rest. A key present with the value undefined overwrites too.
    return Object.assign(Object.create(Post.prototype) as Post, this, changes);
  }

  static fromJson(json: JsonMap): Post {
    // The arguments are positional, so their order must follow the constructor's. Missing counts
    // become 0, missing flags false.
    return new Post(
      _i(json.id),
      _i(json.user_id),
      textOf(json.username),
      optTextOf(json.full_name),
      optTextOf(json.avatar),
      _b(json.is_verified),
      textOf(json.image_url),
      textOf(json.caption),
      optTextOf(json.location),
      _i(json.likes_count),
      _i(json.comments_count),
      _b(json.is_liked),
      _b(json.is_saved),
      textOf(json.created_at),
    );
  }
}
