/**
 * Style numbers shared across the components; `as const` makes each one a read-only literal type.
 */
export const spacing = { tiny: 4, small: 8, medium: 12, large: 20 } as const;

export const radii = { small: 6, medium: 8, large: 12, round: 999 } as const;

export const fontSizes = { small: 12, body: 14, medium: 16, title: 20, large: 24 } as const;

export const titleBar = { height: 56 } as const;
