// The UI kit's icon-font glyphs the order card shows, written into the card as
// text. The kit's icon classes draw each glyph through a ::before box of its
// own, and a long list draws hundreds of cards; the glyph in the same font
// looks the same. The names keep these glyphs in the app's subset of the font.
export const GLYPHS = {
  'shop-o': '\ue71b',
  'phone-o': '\ue6fc',
  'guide-o': '\ue74c',
} as const;
