// The area's screens that load on first use, as one chunk: whichever opens first brings the others.
export { PremiumRequestsScreen } from './PremiumRequestsScreen';
export { PremiumScreen } from './PremiumScreen';
