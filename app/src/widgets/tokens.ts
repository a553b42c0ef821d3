/** Distances between and around elements, in logical pixels. */
export const Spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 };

/** Corner radii; `pill` rounds a box into a capsule. */
export const Radii = { sm: 8, md: 12, lg: 16, xl: 20, pill: 999 };

/** Font sizes, smallest to largest. */
export const TypeSize = { caption: 12, small: 13, body: 14, bodyLarge: 15, title: 16, heading: 18, appBar: 20, display: 24 };
