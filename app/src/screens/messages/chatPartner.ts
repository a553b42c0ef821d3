import { useChatPartnerProfile } from '../../queries/direct';

export interface ChatPartner {
  username: string;
  avatar?: string;
  /** The name is being read from the profile: nothing stands in for it yet. */
  loading: boolean;
}

/**
 * The other person as the top bar shows them. A chat opened by its address knows only the id: the name and
 * picture are then read from the profile; should that fail, the bar stays as the arguments had it.
 */
export function useChatPartner(userId: number, username: string, avatar?: string): ChatPartner {
  const needed = username === '';
  const profile = useChatPartnerProfile(userId, needed);

  if (!needed || profile.isError) return { username, avatar, loading: false };
  if (profile.data === undefined) return { username: '', loading: true };
  return { username: profile.data.username, avatar: profile.data.avatar ?? avatar, loading: false };
}
