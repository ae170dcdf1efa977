/**
 * True when the person has asked their system for reduced motion: page transitions and chart
 * animations are then left out. Browser tests ask for it too, so that screens settle at once.
 */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}
