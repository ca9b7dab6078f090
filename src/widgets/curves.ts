// Easing curves, intervals and the critically damped spring the animated
// views share. A curve maps linear progress t in [0, 1] to eased progress.

export type Curve = (t: number) => number;

/** A cubic Bézier from (0, 0) to (1, 1) with control points (a, b) and (c, d), solved for x by bisection. */
export function cubic(a: number, b: number, c: number, d: number): Curve {
  const at = (p1: number, p2: number, m: number) =>
    3 * p1 * (1 - m) * (1 - m) * m + 3 * p2 * (1 - m) * m * m + m * m * m;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let start = 0;
    let end = 1;
    for (;;) {
      const mid = (start + end) / 2;
      const x = at(a, c, mid);
      if (Math.abs(t - x) < 0.001) return at(b, d, mid);
      if (x < t) start = mid;
      else end = mid;
    }
  };
}

export const Curves = Object.freeze({
  linear: ((t: number) => t) as Curve,
  ease: cubic(0.25, 0.1, 0.25, 1.0),
  easeInOut: cubic(0.42, 0, 0.58, 1),
  standardDecelerate: cubic(0, 0, 0, 1),
  legacyDecelerate: cubic(0, 0, 0.2, 1),
  legacy: cubic(0.4, 0, 0.2, 1),
});

/** The curve run backwards: 1 − curve(1 − t). */
export const flipped =
  (curve: Curve): Curve =>
  (t) =>
    1 - curve(1 - t);

/** 0 before `begin`, 1 after `end`, linear in between (then through `curve`). */
export function interval(begin: number, end: number, curve: Curve = Curves.linear): Curve {
  return (t) => curve(Math.min(1, Math.max(0, (t - begin) / (end - begin))));
}

export const lerp = (a: number, b: number, t: number) => a + (b - a) * t;

export interface Spring {
  mass: number;
  stiffness: number;
  damping: number;
}

/** The segmented control's thumb spring: critically damped (damping = 2·√(stiffness × mass)). */
export const thumbSpring: Spring = Object.freeze({ mass: 1, stiffness: 503.551, damping: 44.8799 });

/** Position of a critically damped spring run from 0 to 1 at rest, `seconds` after its start. */
export function springValue(spring: Spring, seconds: number): number {
  const r = -spring.damping / (2 * spring.mass);
  const c1 = -1;
  const c2 = -r * c1;
  return 1 + (c1 + c2 * seconds) * Math.exp(r * seconds);
}

/** True once the spring rests within 0.001 of its end and moves slower than 0.001 per second. */
export function springDone(spring: Spring, seconds: number): boolean {
  const r = -spring.damping / (2 * spring.mass);
  const c1 = -1;
  const c2 = -r * c1;
  const velocity = (c2 + r * (c1 + c2 * seconds)) * Math.exp(r * seconds);
  return Math.abs(springValue(spring, seconds) - 1) < 1e-3 && Math.abs(velocity) < 1e-3;
}
