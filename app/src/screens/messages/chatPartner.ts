import { useEffect, useState } from 'react';

import { KxApi } from '../../core/api';
import { useIsShown } from '../../hooks/useIsShown';
import { isJsonMap, textOf } from '../../models/json';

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
  const isShown = useIsShown();
  const needed = username === '';
  const [read, setRead] = useState<{ userId: number; username: string; avatar?: string } | 'failed' | undefined>(undefined);

  useEffect(() => {
    if (!needed) return;
    setRead(undefined);
    void (async () => {
      try {
        const answer = await KxApi.instance.userProfile(userId);
        if (!isShown()) return;
        const user = isJsonMap(answer.user) ? answer.user : {};
        const picture = textOf(user.avatar);
        setRead({ userId, username: textOf(user.username), avatar: picture === '' ? undefined : picture });
      } catch {
        if (isShown()) setRead('failed');
      }
    })();
  }, [needed, userId, isShown]);

  if (!needed) return { username, avatar, loading: false };
  if (read === 'failed') return { username, avatar, loading: false };
  if (read === undefined || read.userId !== userId) return { username: '', loading: true };
  return { username: read.username, avatar: read.avatar ?? avatar, loading: false };
}
