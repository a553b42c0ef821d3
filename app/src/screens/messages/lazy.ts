// The area's screens that load on first use, as one chunk: whichever opens first brings the others.
export { ChatScreen } from './ChatScreen';
export { ConversationsScreen } from './ConversationsScreen';
