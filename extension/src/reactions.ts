/** The game panel's default quick reactions, slot by slot. */
export const QUICK_REACTIONS = ['😂', '😭', '💀', '❤️', '🔥', '😡', '🤡', '😱'];
