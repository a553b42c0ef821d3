// The area's screens that load on first use, as one chunk: whichever opens first brings the others.
export { ProfileScreen } from './ProfileScreen';
export { UserProfileScreen } from './UserProfileScreen';
export { UsersListScreen } from './UsersListScreen';
