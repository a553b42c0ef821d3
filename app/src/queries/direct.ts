/**
 * Direct messages: the list of conversations, the messages with one person, sending a message.
 * Nothing here polls: a conversation is read when its screen opens and again after each message sent.
 */
import { useMutation, useQuery } from '@tanstack/react-query';
import { useRef } from 'react';

import { KxApi } from '../core/api';
import { isJsonMap, textOf } from '../models/json';
import { queryClient } from './client';
import { keys } from './keys';

/** The conversations, one per person, in server order. */
export function useConversations() {
  return useQuery({ queryKey: keys.conversations(), queryFn: () => KxApi.instance.getConversations() }, queryClient);
}

/** The messages exchanged with one user, in server order. */
export function useChatMessages(userId: number) {
  return useQuery({ queryKey: keys.chat(userId), queryFn: () => KxApi.instance.getMessages(userId) }, queryClient);
}

/**
 * Sends one message. Once the server has taken it, `onSent` runs and the conversation is read again (if a
 * screen still shows it); the send counts as under way until that read has ended, whose own failure is not the
 * send's.
 */
export function useSendMessage(userId: number, onSent: () => void) {
  const latest = useRef(onSent);
  latest.current = onSent;
  return useMutation(
    {
      mutationFn: (text: string) => KxApi.instance.sendMessage(userId, text),
      onSuccess: async () => {
        latest.current();
        // A read still under way began before the message was sent: it is dropped, not waited for.
        const chat = { queryKey: keys.chat(userId), exact: true };
        await queryClient.cancelQueries(chat);
        await queryClient.refetchQueries({ ...chat, type: 'active' });
      },
    },
    queryClient,
  );
}

export interface PartnerProfile {
  username: string;
  avatar?: string;
}

/** The name and picture of the person a chat is with, from their profile, read only when `enabled`. */
export function useChatPartnerProfile(userId: number, enabled: boolean) {
  return useQuery(
    {
      queryKey: keys.chatPartner(userId),
      queryFn: async (): Promise<PartnerProfile> => {
        const answer = await KxApi.instance.userProfile(userId);
        const user = isJsonMap(answer.user) ? answer.user : {};
        const picture = textOf(user.avatar);
        return { username: textOf(user.username), avatar: picture === '' ? undefined : picture };
      },
      enabled,
    },
    queryClient,
  );
}
