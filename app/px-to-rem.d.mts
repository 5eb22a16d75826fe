/**
 * Typed signature for TypeScript importers of the plain JavaScript converter.
 */
export function pxToRem(value: string): string;
