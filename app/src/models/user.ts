/*
 * Turns the current-user JSON into a typed, read-only object.
 */
import { _i, type JsonMap, optTextOf, textOf } from './json';

/** The signed-in user as the current-user answer describes it. */
export class KxUser {
  constructor(
    readonly id: number,
    readonly username: string,
    readonly avatar: string | undefined,
    readonly role: string,
  ) {}

  get isAdmin(): boolean {
    // Exact match: 'Admin' does not count.
    return this.role === 'admin';
  }

  static fromJson(json: JsonMap): KxUser {
    // An absent or null role becomes 'user', so it grants no admin rights.
    return new KxUser(
      _i(json.id),
      textOf(json.username),
      optTextOf(json.avatar),
      optTextOf(json.role) ?? 'user',
    );
  }
}
