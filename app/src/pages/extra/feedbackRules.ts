// How the feedback form counts: characters as the input fields count them
// (code points, so an emoji is one), the same way the backend checks them.
export const charCount = (s: string): number => [...s].length;

/** Longest contact the backend stores. */
export const CONTACT_MAX = 50;
