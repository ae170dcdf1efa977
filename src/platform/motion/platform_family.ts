/** The family of phone a reading came from, as far as the browser tells. */
export type PlatformFamily = 'Android' | 'iOS' | 'other';

interface NavigatorLike {
  readonly userAgent?: string;
  readonly platform?: string;
  readonly maxTouchPoints?: number;
}

/**
 * Every browser on iOS and iPadOS is WebKit; an iPad presents itself as a Mac ("MacIntel") but,
 * unlike a Mac, has a touch screen.
 */
export function platformFamily(nav: NavigatorLike | undefined = globalThis.navigator): PlatformFamily {
  if (!nav) return 'other';
  const ua = nav.userAgent ?? '';
  if (/iPhone|iPad|iPod/.test(ua)) return 'iOS';
  if (nav.platform === 'MacIntel' && (nav.maxTouchPoints ?? 0) > 1) return 'iOS';
  if (/Android/.test(ua)) return 'Android';
  return 'other';
}
