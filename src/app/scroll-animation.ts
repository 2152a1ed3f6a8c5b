/** A CSS-style cubic Bézier easing (x1, y1, x2, y2), solved for y at a given x in [0, 1]. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const bx = (s: number) => 3 * x1 * s * (1 - s) ** 2 + 3 * x2 * s ** 2 * (1 - s) + s ** 3;
  const by = (s: number) => 3 * y1 * s * (1 - s) ** 2 + 3 * y2 * s ** 2 * (1 - s) + s ** 3;
  return (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (bx(mid) < t) lo = mid;
      else hi = mid;
    }
    return by((lo + hi) / 2);
  };
}

export const easeInOut = cubicBezier(0.42, 0, 0.58, 1);

const running = new WeakMap<HTMLElement, symbol>();

/** Scrolls an element to `top` over `durationMs`; a later call on the same element takes over. */
export function animateScrollTop(
  element: HTMLElement,
  top: number,
  durationMs: number,
  curve: (t: number) => number = easeInOut,
): Promise<void> {
  const start = element.scrollTop;
  const target = Math.max(0, Math.min(top, element.scrollHeight - element.clientHeight));
  const token = Symbol('scroll');
  running.set(element, token);
  const began = performance.now();
  return new Promise((resolve) => {
    const step = (now: number) => {
      if (running.get(element) !== token) return resolve();
      const t = Math.min(1, (now - began) / durationMs);
      element.scrollTop = start + (target - start) * curve(t);
      if (t < 1) requestAnimationFrame(step);
      else resolve();
    };
    requestAnimationFrame(step);
  });
}
