// The area's screens that load on first use, as one chunk: whichever opens first brings the others.
export { CreatePostScreen } from './CreatePostScreen';
export { PostDetailScreen } from './PostDetailScreen';
export { PostStatsScreen } from './PostStatsScreen';
