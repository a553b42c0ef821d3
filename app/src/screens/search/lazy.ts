// The area's screens that load on first use, as one chunk: whichever opens first brings the others.
export { HashtagSearchScreen } from './HashtagSearchScreen';
export { SearchScreen } from './SearchScreen';
