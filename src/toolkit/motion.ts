/** Whether the user asked for reduced motion: movements then happen at once, or as a fade. */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}
