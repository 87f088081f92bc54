// The page's fixed elements, looked up once.
function byId<T extends HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  // The cast that follows is unchecked, so the type argument has to match the element's real tag
  // in the page.
  if (!el) throw new Error(`overlay element #${id} missing`);
  return el as T;
}

/**
 * Stays null until the first dom() call. The type follows lookup(), so a new element is added
 * there alone.
 */
let cached: ReturnType<typeof lookup> | null = null;
function lookup() {
  return {
    stage: byId<HTMLDivElement>('stage'),
    drop: byId<HTMLDivElement>('drop'),
    queueBadge: byId<HTMLDivElement>('queueBadge'),
    topCaption: byId<HTMLDivElement>('topCaption'),
    mediaArea: byId<HTMLDivElement>('mediaArea'),
    authorTag: byId<HTMLDivElement>('authorTag'),
    authorAvatar: byId<HTMLImageElement>('authorAvatar'),
    authorName: byId<HTMLSpanElement>('authorName'),
    bottomCaption: byId<HTMLDivElement>('bottomCaption'),
    textCard: byId<HTMLDivElement>('textCard'),
    textCardAvatar: byId<HTMLImageElement>('textCardAvatar'),
    textCardName: byId<HTMLSpanElement>('textCardName'),
    textCardMessage: byId<HTMLDivElement>('textCardMessage'),
  };
}

export function dom() {
  // The elements must exist by the first call; if lookup() throws, nothing is cached and the next
  // call looks again.
  cached ??= lookup();
  return cached;
}
