import fallbackPicture from '../assets/fallback.svg';

export const FALLBACK_PICTURE: string = fallbackPicture;

/** Only web pictures are shown: "//host/x" is taken as https, anything else gives the fallback. */
export function imgUrl(address: unknown): string {
  if (typeof address !== 'string') return FALLBACK_PICTURE;
  const text = address.trim();
  const absolute = text.startsWith('//') ? `https:${text}` : text;
  try {
    const url = new URL(absolute);
    if (url.protocol === 'http:' || url.protocol === 'https:') return url.href;
  } catch {
    // not an address
  }
  return FALLBACK_PICTURE;
}

/**
 * A picture that fails to load shows the fallback. Only a failing fallback is left alone, so it
 * cannot loop; an element that a list reuses for another picture gets the fallback again.
 */
export function useFallback(event: Event): void {
  const img = event.target as HTMLImageElement | null;
  if (!img || img.getAttribute('src') === FALLBACK_PICTURE) return;
  img.dataset.fallback = '1';
  img.src = FALLBACK_PICTURE;
}
