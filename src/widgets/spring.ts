// A damped spring run from 0 to 1, as the segmented control's thumb, scale and
// press animations use it: the value follows the spring, not a timed curve.

export interface SpringDescription {
  readonly mass: number;
  readonly stiffness: number;
  readonly damping: number;
}

/** Mass 1, stiffness 503.551, damping 44.8799: (very nearly) critically damped. */
export const thumbSpring: SpringDescription = { mass: 1, stiffness: 503.551, damping: 44.8799 };

/** How close to rest counts as done, in value and in value per second. */
const doneDistance = 1e-3;
const doneVelocity = 1e-3;

interface Solution {
  x(t: number): number;
  dx(t: number): number;
}

// Solves m·x'' + c·x' + k·x = 0 for the distance to the end, x(0) = -1, x'(0) = 0.
function solve({ mass: m, stiffness: k, damping: c }: SpringDescription): Solution {
  const initial = -1;
  const velocity = 0;
  const cmk = c * c - 4 * m * k;
  if (cmk === 0) {
    const r = -c / (2 * m);
    const c1 = initial;
    const c2 = velocity / (r * initial);
    return {
      x: (t) => (c1 + c2 * t) * Math.exp(r * t),
      dx: (t) => {
        const power = Math.exp(r * t);
        return r * (c1 + c2 * t) * power + c2 * power;
      },
    };
  }
  if (cmk > 0) {
    const r1 = (-c - Math.sqrt(cmk)) / (2 * m);
    const r2 = (-c + Math.sqrt(cmk)) / (2 * m);
    const c2 = (velocity - r1 * initial) / (r2 - r1);
    const c1 = initial - c2;
    return {
      x: (t) => c1 * Math.exp(r1 * t) + c2 * Math.exp(r2 * t),
      dx: (t) => c1 * r1 * Math.exp(r1 * t) + c2 * r2 * Math.exp(r2 * t),
    };
  }
  const w = Math.sqrt(4 * m * k - c * c) / (2 * m);
  const r = -c / (2 * m);
  const c1 = initial;
  const c2 = (velocity - r * initial) / w;
  return {
    x: (t) => Math.exp(r * t) * (c1 * Math.cos(w * t) + c2 * Math.sin(w * t)),
    dx: (t) => {
      const power = Math.exp(r * t);
      const cosine = Math.cos(w * t);
      const sine = Math.sin(w * t);
      return power * (c2 * w * cosine - c1 * w * sine) + r * power * (c2 * sine + c1 * cosine);
    },
  };
}

/** The spring's path from 0 to 1 with no initial velocity; t in seconds. */
export class SpringSimulation {
  private readonly solution: Solution;

  constructor(spring: SpringDescription = thumbSpring) {
    this.solution = solve(spring);
  }

  x(t: number): number {
    return 1 + this.solution.x(t);
  }

  dx(t: number): number {
    return this.solution.dx(t);
  }

  isDone(t: number): boolean {
    return (
      Math.abs(this.solution.x(t)) < doneDistance && Math.abs(this.solution.dx(t)) < doneVelocity
    );
  }
}

const thumbSimulation = new SpringSimulation(thumbSpring);

/**
 * One run of the thumb spring, started at a time in milliseconds; its value is
 * clamped to 0..1 and is 1 once the spring is at rest.
 */
export class SpringRun {
  constructor(
    readonly startedAt: number,
    private readonly simulation: SpringSimulation = thumbSimulation,
  ) {}

  isRunning(now: number): boolean {
    return !this.simulation.isDone(Math.max(0, now - this.startedAt) / 1000);
  }

  value(now: number): number {
    const t = Math.max(0, now - this.startedAt) / 1000;
    if (this.simulation.isDone(t)) return 1;
    return Math.min(1, Math.max(0, this.simulation.x(t)));
  }
}

/**
 * A value moving from where it stands to a target on a spring run: the tween
 * of the press and scale animations. At rest it holds its last target.
 */
export class SpringTween {
  private from: number;
  private to: number;
  private run: SpringRun | null = null;

  constructor(initial: number) {
    this.from = initial;
    this.to = initial;
  }

  value(now: number): number {
    if (!this.run) return this.to;
    return this.from + (this.to - this.from) * this.run.value(now);
  }

  isRunning(now: number): boolean {
    return this.run?.isRunning(now) ?? false;
  }

  get target(): number {
    return this.to;
  }

  /** Turns towards `target` from the present value on a fresh run. */
  animateTo(target: number, now: number): void {
    this.from = this.value(now);
    this.to = target;
    this.run = new SpringRun(now);
  }
}
