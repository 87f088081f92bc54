// The characters beyond printable ASCII that the pixel theme's font draws:
// the Latin-1 letters, œ and the marks the texts use. The font script draws
// exactly these, and the pixel theme spells out only what is not among them.
export const PIXEL_FONT_EXTRA = [
  // Latin-1 letters
  'ÀÁÂÃÄÅÆÇÈÉÊËÌÍÎÏÐÑÒÓÔÕÖØÙÚÛÜÝÞß',
  'àáâãäåæçèéêëìíîïðñòóôõöøùúûüýþÿ',
  // letters beyond Latin-1 that French needs
  'ŒœŸ',
  // marks
  '¡¿×÷«»°·…‘’“”–—★✓',
].join('');

/** Spaces the font draws as a space. */
export const PIXEL_FONT_SPACES = '\u00a0\u202f\u2009';
