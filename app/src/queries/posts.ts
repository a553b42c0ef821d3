/**
 * Posts, their comments and statistics.
 *
 * One copy of each post: every answer about a post (a like, a save, a new or deleted comment, a delete) is written
 * once, through `patchPost` or `dropPost`. They change the post's own entry (`keys.post(id)`, the post shown in
 * full) and every cached list that holds the post (the families in POST_LISTS: a profile's grid, a hashtag's grid,
 * the saved grid, the feed's pages), so each shown screen agrees without asking the server again. A list of
 * another shape joins by adding its family to POST_LISTS.
 */
import { useMutation, useQuery } from '@tanstack/react-query';

import { KxApi } from '../core/api';
import { useInFlight } from '../hooks/useInFlight';
import { _i, isJsonMap, type JsonMap } from '../models/json';
import type { Post } from '../models/post';
import { queryClient } from './client';
import { keys } from './keys';

/** What a profile entry holds: the user map and that user's posts, loaded together. */
export interface ProfileData {
  user: JsonMap;
  posts: Post[];
}

/** A family of cached entries holding posts, and how to change the posts inside one of its entries. */
interface PostList {
  family: string;
  /** The entry with `change` applied to its posts; the entry itself when `change` left them as they were. */
  map: (data: unknown, change: (posts: Post[]) => Post[]) => unknown;
}

const plainList = (family: string): PostList => ({
  family,
  map: (data, change) => (Array.isArray(data) ? change(data as Post[]) : data),
});

const POST_LISTS: readonly PostList[] = [
  plainList(keys.hashtag('')[0]),
  plainList(keys.savedPosts()[0]),
  {
    family: keys.profile(0)[0],
    map: (data, change) => {
      const profile = data as ProfileData | undefined;
      if (profile === undefined) return data;
      const posts = change(profile.posts);
      return posts === profile.posts ? data : { ...profile, posts };
    },
  },
  {
    // the feed's pages, each page on its own
    family: keys.feed()[0],
    map: (data, change) => {
      const feed = data as { pages: Post[][]; pageParams: unknown[] } | undefined;
      if (feed === undefined) return data;
      const pages = feed.pages.map(change);
      return pages.every((page, i) => page === feed.pages[i]) ? data : { ...feed, pages };
    },
  },
];

/** Runs `change` over every cached list of posts; a list it leaves as it was is not touched. */
function changeLists(change: (posts: Post[]) => Post[]): void {
  for (const list of POST_LISTS) {
    queryClient.setQueriesData<unknown>({ queryKey: [list.family] }, (data: unknown) => list.map(data, change));
  }
}

/** Writes a change of one post into its own entry and every list that holds it. */
export function patchPost(postId: number, update: (post: Post) => Post): void {
  queryClient.setQueriesData<Post>({ queryKey: keys.post(postId), exact: true }, (post) => post && update(post));
  changeLists((posts) => (posts.some((p) => p.id === postId) ? posts.map((p) => (p.id === postId ? update(p) : p)) : posts));
}

/** A deleted post leaves every list (its own entry goes with the screen that showed it). */
export function dropPost(postId: number): void {
  changeLists((posts) => (posts.some((p) => p.id === postId) ? posts.filter((p) => p.id !== postId) : posts));
}

const isYes = (value: unknown) => value === true || value === 1;

/** The post after a like answer: the answer's count (the old one when it sends none) and state. */
export function likedCopy(post: Post, answer: Record<string, unknown>): Post {
  const count = answer.likes_count;
  return post.copyWith({
    likesCount: count === undefined || count === null ? post.likesCount : _i(count),
    isLiked: isYes(answer.is_liked),
  });
}

/** The post shown in full: the one the caller handed over, or else fetched by id. */
export function usePost(postId: number | undefined, given?: Post) {
  const id = given?.id ?? postId ?? 0;
  return useQuery(
    {
      queryKey: keys.post(id),
      queryFn: () => KxApi.instance.getPostById(id),
      initialData: given,
      enabled: given !== undefined || postId !== undefined,
    },
    queryClient,
  );
}

/** A post's comments, flat, in the server's order; loaded once the post is known. */
export function useComments(postId: number | undefined) {
  return useQuery(
    {
      queryKey: keys.comments(postId ?? 0),
      queryFn: () => KxApi.instance.comments(postId ?? 0),
      enabled: postId !== undefined,
    },
    queryClient,
  );
}

function changeComments(postId: number, change: (list: JsonMap[]) => JsonMap[]): void {
  queryClient.setQueryData<JsonMap[]>(keys.comments(postId), (list) => list && change(list));
}

/** A like of the post: the server's count and state go to every copy of the post. One toggle per post at a time. */
export function usePostLike() {
  const inFlight = useInFlight();
  const mutation = useMutation(
    {
      mutationFn: (postId: number) => KxApi.instance.toggleLike(postId),
      onSuccess: (answer, postId) => patchPost(postId, (p) => likedCopy(p, answer)),
    },
    queryClient,
  );
  return (postId: number) => inFlight(postId, async () => void (await mutation.mutateAsync(postId)));
}

/** Sends a save and hands the server's new state to `onSaved`. */
export type SaveSender = (onSaved: (saved: boolean) => void) => Promise<void>;

/**
 * A save of the post through `send` (the shared save action, which tells the outcome itself); its answer goes to
 * every copy. One toggle per post at a time.
 */
export function usePostSave() {
  const inFlight = useInFlight();
  return (postId: number, send: SaveSender) =>
    inFlight(postId, () => send((saved) => patchPost(postId, (p) => p.copyWith({ isSaved: saved }))));
}

/** Sends a comment or a reply; the server's comment joins the list and the post's count grows. */
export function useAddComment(postId: number) {
  return useMutation(
    {
      mutationFn: ({ text, parentId }: { text: string; parentId?: number }) => KxApi.instance.addComment(postId, text, parentId),
      onSuccess: (answer) => {
        const comment = isJsonMap(answer.comment) ? answer.comment : {};
        changeComments(postId, (list) => [...list, comment]);
        patchPost(postId, (p) => p.copyWith({ commentsCount: p.commentsCount + 1 }));
      },
    },
    queryClient,
  );
}

/** Counts one view of the post; its answer and any failure are of no interest. */
export function countPostView(postId: number): void {
  KxApi.instance.incrementPostView(postId).catch(() => undefined);
}

/**
 * The author's edit and delete of a comment. An edit's new text is written into the list on the server's yes; a
 * deleted comment leaves the list, and the post's count, through `removed`. A refusal is thrown to the caller.
 */
export function useCommentChanges(postId: number | undefined) {
  const edit = useMutation(
    {
      mutationFn: ({ commentId, text }: { comment: JsonMap; commentId: number; text: string }) => KxApi.instance.editComment(commentId, text),
      onSuccess: (_answer, { comment, text }) => {
        if (postId !== undefined) changeComments(postId, (list) => list.map((c) => (c === comment ? { ...c, text } : c)));
      },
    },
    queryClient,
  );
  const remove = useMutation({ mutationFn: (commentId: number) => KxApi.instance.deleteComment(commentId) }, queryClient);
  return {
    edit: (comment: JsonMap, commentId: number, text: string) => edit.mutateAsync({ comment, commentId, text }),
    remove: (commentId: number) => remove.mutateAsync(commentId),
    /** After the server's yes to `remove`; the comment's tile goes with it, so the tile tells its outcome first. */
    removed: (comment: JsonMap) => {
      if (postId === undefined) return;
      changeComments(postId, (list) => list.filter((c) => c !== comment));
      patchPost(postId, (p) => p.copyWith({ commentsCount: Math.max(0, p.commentsCount - 1) }));
    },
  };
}

/** A like of one comment; the server's state and count are written into that comment. One toggle per comment. */
export function useCommentLike(postId: number | undefined) {
  const inFlight = useInFlight();
  const mutation = useMutation(
    {
      mutationFn: (commentId: number) => KxApi.instance.toggleCommentLike(commentId),
      onSuccess: (answer, commentId) => {
        if (postId === undefined) return;
        changeComments(postId, (list) =>
          list.map((c) =>
            c.id !== undefined && c.id !== null && _i(c.id) === commentId
              ? {
                  ...c,
                  is_liked: answer.is_liked === true,
                  likes_count: answer.likes_count === undefined || answer.likes_count === null ? c.likes_count : _i(answer.likes_count),
                }
              : c,
          ),
        );
      },
    },
    queryClient,
  );
  return (commentId: number) => inFlight(commentId, async () => void (await mutation.mutateAsync(commentId)));
}

/** The four totals of a post, for its author. */
export function usePostStats(postId: number) {
  return useQuery({ queryKey: keys.postStats(postId), queryFn: () => KxApi.instance.getPostStats(postId) }, queryClient);
}

/** The posts carrying one hashtag, in the server's order. */
export function useHashtagPosts(tag: string) {
  return useQuery({ queryKey: keys.hashtag(tag), queryFn: () => KxApi.instance.getPostsByHashtag(tag) }, queryClient);
}

/** One user's saved posts; asked for only once `wanted`. */
export function useSavedPosts(userId: number, wanted: boolean) {
  return useQuery(
    { queryKey: keys.savedPosts(), queryFn: () => KxApi.instance.savedPosts(userId), enabled: wanted },
    queryClient,
  );
}

/** A change sent from a flow outside a screen's hooks (a menu, a dialog), as a mutation of the client. */
function sendChange<T, V>(mutationFn: (variables: V) => Promise<T>, variables: V): Promise<T> {
  return queryClient.getMutationCache().build(queryClient, { mutationFn }).execute(variables);
}

/** Deletes a post on the server; the caller drops it from the lists once it has told the outcome. */
export function deletePost(postId: number): Promise<unknown> {
  return sendChange((id: number) => KxApi.instance.deletePost(id), postId);
}

/** Reports a post with a reason (and the text given for "other"). */
export function reportPost(postId: number, reason: string, text?: string): Promise<unknown> {
  return sendChange(() => KxApi.instance.reportPost(postId, reason, text), undefined);
}

/** Saves or unsaves a post; answers the server's new state. */
export function toggleSave(postId: number): Promise<boolean> {
  return sendChange(async (id: number) => isYes((await KxApi.instance.toggleSave(id)).is_saved), postId);
}

/** Pins or unpins a post; the answer says which. */
export function usePinPost() {
  return useMutation({ mutationFn: (postId: number) => KxApi.instance.togglePinPost(postId) }, queryClient);
}

/**
 * Publishes a photo post. The screen then opens a new home shell, whose feed loads afresh: the feed held for the
 * shell beneath is emptied and asked for again, once, for both. No other list takes the new post.
 */
export function useCreatePost() {
  return useMutation(
    {
      mutationFn: ({ caption, photo, location }: { caption: string; photo: string; location: string }) =>
        KxApi.instance.createPost(caption, photo, location),
      onSuccess: () => void queryClient.resetQueries({ queryKey: keys.feed() }),
    },
    queryClient,
  );
}
