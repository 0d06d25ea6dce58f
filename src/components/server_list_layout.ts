/** The list's top padding, above its first card. */
export const LIST_TOP = 8;
/** One card with its margins above and below: every card draws the same rows, so the same height. */
export const CARD_SLOT = 230;

/** Where card `index` lies, so the list can jump to any card without drawing those before it. */
export function cardLayout(
  _data: ArrayLike<unknown> | null | undefined,
  index: number,
): { length: number; offset: number; index: number } {
  return { length: CARD_SLOT, offset: LIST_TOP + CARD_SLOT * index, index };
}

/**
 * A phone screen shows three or four cards: a few more fill it, and the list keeps two screens
 * drawn on either side of the visible one, so a long list costs what its window holds. Cards come
 * two at a time: a fast scroll mounts a card or two per frame and misses none.
 */
export const CARD_WINDOW = { initialNumToRender: 5, maxToRenderPerBatch: 2, windowSize: 5 };
