/**
 * Users: a profile with its posts, follower lists, the viewer's own account, follow and block toggles.
 * A follow's answer is written into every cached entry that shows that user (profiles, follower lists, searches).
 */
import { useMutation, useQuery } from '@tanstack/react-query';

import { KxApi } from '../core/api';
import { useInFlight } from '../hooks/useInFlight';
import { _i, isJsonMap, type JsonMap } from '../models/json';
import { queryClient } from './client';
import { keys } from './keys';
import type { ProfileData } from './posts';

export type UserListKind = 'followers' | 'following';

/** The viewer's own account; a failure leaves it unknown. */
export function useMe() {
  return useQuery({ queryKey: keys.me(), queryFn: () => KxApi.instance.me() }, queryClient);
}

/** A user's profile and then their posts, one load; a refused profile asks for no posts. */
export function useProfile(userId: number) {
  return useQuery(
    {
      queryKey: keys.profile(userId),
      queryFn: async (): Promise<ProfileData> => {
        const answer = await KxApi.instance.userProfile(userId);
        const posts = await KxApi.instance.userPosts(userId);
        return { user: isJsonMap(answer.user) ? { ...answer.user } : {}, posts };
      },
    },
    queryClient,
  );
}

/** Writes a change of one user's map into their profile entry. */
export function patchProfileUser(userId: number, update: (user: JsonMap) => JsonMap): void {
  queryClient.setQueryData<ProfileData>(keys.profile(userId), (data) => data && { ...data, user: update(data.user) });
}

/** A profile's followers or followings. */
export function useUserList(userId: number, kind: UserListKind) {
  return useQuery(
    {
      queryKey: keys.userList(userId, kind),
      queryFn: () => (kind === 'following' ? KxApi.instance.following(userId) : KxApi.instance.followers(userId)),
    },
    queryClient,
  );
}

/**
 * Follows or unfollows a user. The answer's state goes to every row of that user in every cached list (follower
 * lists and user searches), and with the followers count to their profile. One toggle per user at a time; the
 * pending user is handed out for a button's spinner.
 */
export function useFollow() {
  const inFlight = useInFlight();
  const mutation = useMutation(
    {
      mutationFn: (userId: number) => KxApi.instance.toggleFollow(userId),
      onSuccess: (answer, userId) => {
        const following = answer.is_following === true;
        patchProfileUser(userId, (user) => ({
          ...user,
          is_following: following,
          followers_count: answer.followers_count === undefined || answer.followers_count === null ? user.followers_count : _i(answer.followers_count),
        }));
        for (const family of [keys.userList(0, '')[0], keys.userSearch('')[0]]) {
          queryClient.setQueriesData<JsonMap[]>({ queryKey: [family] }, (list) =>
            list?.some((u) => _i(u.id) === userId) ? list.map((u) => (_i(u.id) === userId ? { ...u, is_following: following } : u)) : list,
          );
        }
      },
    },
    queryClient,
  );
  const toggle = (userId: number) => inFlight(userId, async () => void (await mutation.mutateAsync(userId)));
  return { toggle, pendingUser: mutation.isPending ? mutation.variables : undefined };
}

/** Blocks or unblocks a user; the answer says which. */
export function useBlock() {
  return useMutation({ mutationFn: (userId: number) => KxApi.instance.toggleBlock(userId) }, queryClient);
}

/** An administrator's ban or unban of a user; the answer says which, with a message. */
export function useBan() {
  return useMutation({ mutationFn: (userId: number) => KxApi.instance.toggleUserBan(userId) }, queryClient);
}

/** Uploads a cropped picture as the viewer's avatar; answers its address. */
export function useUploadAvatar() {
  return useMutation({ mutationFn: (uri: string) => KxApi.instance.uploadAvatar(uri) }, queryClient);
}

/** Whether the viewer has Premium; a failed load keeps what was known. */
export function usePremiumStatus() {
  return useQuery({ queryKey: keys.premiumStatus(), queryFn: () => KxApi.instance.getPremiumStatus() }, queryClient);
}

/** Saves the viewer's name, about text and who may message them. */
export function useUpdateProfile() {
  return useMutation(
    {
      mutationFn: ({ fullName, bio, privacy }: { fullName: string; bio: string; privacy: string }) =>
        KxApi.instance.updateProfile(bio, fullName, privacy),
    },
    queryClient,
  );
}
