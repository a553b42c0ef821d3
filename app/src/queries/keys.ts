/**
 * The cache keys, one family per resource. A family's first element names it, so `{ queryKey: [family] }`
 * reaches every entry of it (all pages of the feed, every user's profile).
 */
export const keys = {
  feed: () => ['feed'] as const,
  post: (postId: number) => ['post', postId] as const,
  comments: (postId: number) => ['comments', postId] as const,
  postStats: (postId: number) => ['postStats', postId] as const,
  hashtag: (tag: string) => ['hashtag', tag] as const,
  profile: (userId: number) => ['profile', userId] as const,
  userPosts: (userId: number) => ['userPosts', userId] as const,
  savedPosts: () => ['savedPosts'] as const,
  userList: (userId: number, kind: string) => ['userList', userId, kind] as const,
  me: () => ['me'] as const,
  stories: () => ['stories'] as const,
  // one showing of a story in the viewer (see `nextShowing`): its likes and its views
  storyLikes: (storyId: number, showing: number) => ['storyLikes', storyId, showing] as const,
  storyViews: (storyId: number, showing: number) => ['storyViews', storyId, showing] as const,
  // the view list its author opens
  storyViewers: (storyId: number) => ['storyViewers', storyId] as const,
  storyResults: (storyId: number, kind: string) => ['storyResults', storyId, kind] as const,
  conversations: () => ['conversations'] as const,
  chat: (userId: number) => ['chat', userId] as const,
  // the name and picture a chat's top bar shows, when its address gave only the id
  chatPartner: (userId: number) => ['chatPartner', userId] as const,
  notifications: () => ['notifications'] as const,
  // `edit` tells searches for the same text apart: each one asks the server anew
  userSearch: (text: string, edit = 0) => ['userSearch', text, edit] as const,
  premiumStatus: () => ['premiumStatus'] as const,
  // the plans on offer together with the user's status
  premiumOffer: () => ['premiumOffer'] as const,
  premiumRequests: () => ['premiumRequests'] as const,
  tickets: () => ['tickets'] as const,
  ticket: (ticketId: number) => ['ticket', ticketId] as const,
  page: (slug: string) => ['page', slug] as const,
  admin: (list: string, ...args: (string | number)[]) => ['admin', list, ...args] as const,
  // the home shell's own reads, asked anew by every shell apart from the screens that read the same resources
  unreadCount: () => ['unreadCount'] as const,
  viewerRole: () => ['viewerRole'] as const,
  // a mention tapped in a text, looked up apart from the search screen's results
  mentionLookup: (username: string) => ['mentionLookup', username] as const,
};
