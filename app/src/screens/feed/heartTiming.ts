/** Two taps on the photo within this time are a double tap; a single tap opens the post after it. */
export const DOUBLE_TAP_MS = 300;
/** The heart's whole animation. */
export const HEART_MS = 1000;
