// The segmented control's state without React: the highlighted and pressed
// values, the gesture handlers, and the thumb's spring-driven rectangle. The
// component feeds it pointer positions and paints what it answers.

import { SpringRun, SpringTween } from "./spring";
import {
  lerpRect,
  moveThumbRectInBound,
  type Rect,
  type SegmentLayout,
  sameRect,
  scaleThumbRect,
  thumbPressScale,
  thumbTargetRect,
} from "./tab-bar-layout";

export type SegmentLocation = "leftmost" | "rightmost" | "inbetween";

export interface TabBarOptions<T> {
  /** The values in the segments' order (from the left in left-to-right text). */
  readonly values: readonly T[];
  readonly disabled: ReadonlySet<T>;
  readonly current: T | null;
  readonly onChanged: (value: T) => void;
  readonly rtl: boolean;
}

interface RectAnimation {
  readonly from: Rect;
  readonly to: Rect;
  /** The thumb run's value when this animation took over; it spans the rest of the run. */
  readonly startValue: number;
}

export class TabBarModel<T> {
  private options: TabBarOptions<T>;
  highlighted: T | null;
  pressed: T | null = null;
  /** Whether the gesture began on the highlighted segment; null between gestures. */
  startedOnSelected: boolean | null = null;
  startedOnDisabled = false;

  private thumbRun: SpringRun | null = null;
  private rectAnimation: RectAnimation | null = null;
  private lastPainted: Rect | null = null;
  private readonly scale = new SpringTween(1);
  private readonly labelScales = new Map<T, SpringTween>();

  constructor(
    options: TabBarOptions<T>,
    private readonly now: () => number,
    private readonly redraw: () => void,
  ) {
    this.options = options;
    this.highlighted = options.current;
    this.syncLabelScales(true);
  }

  get thumbDragging(): boolean {
    return this.startedOnSelected === true && !this.startedOnDisabled;
  }

  get current(): T | null {
    return this.options.current;
  }

  get count(): number {
    return this.options.values.length;
  }

  /** New parameters from the owner; a new current value moves the thumb unless it is dragged. */
  update(options: TabBarOptions<T>): void {
    this.options = options;
    if (!this.thumbDragging && options.current !== this.highlighted) {
      this.thumbRun = new SpringRun(this.now());
      this.rectAnimation = null;
      this.highlighted = options.current;
    }
    this.syncLabelScales(false);
  }

  /** The value shown at a visual position; right-to-left text mirrors the order. */
  valueAt(visualIndex: number): T {
    const { values, rtl } = this.options;
    return values[rtl ? values.length - 1 - visualIndex : visualIndex];
  }

  visualIndexOf(value: T | null): number | null {
    if (value === null) return null;
    const index = this.options.values.indexOf(value);
    if (index < 0) return null;
    return this.options.rtl ? this.count - 1 - index : index;
  }

  isDisabled(value: T): boolean {
    return this.options.disabled.has(value);
  }

  location(value: T): SegmentLocation {
    const index = this.visualIndexOf(value);
    if (index === 0) return "leftmost";
    if (index === this.count - 1) return "rightmost";
    return "inbetween";
  }

  /** Label opacity: dimmed while pressed, unless highlighted or disabled. */
  labelOpacity(value: T): number {
    return this.pressed === value && this.highlighted !== value && !this.isDisabled(value)
      ? 0.2
      : 1;
  }

  labelScale(value: T): number {
    return this.labelScales.get(value)?.value(this.now()) ?? 1;
  }

  // Gesture handlers, by visual index under the finger.

  onDown(index: number): void {
    const value = this.valueAt(index);
    this.startedOnSelected = value === this.highlighted;
    this.startedOnDisabled = this.isDisabled(value);
    if (this.startedOnDisabled) return;
    this.setPressed(value);
    if (this.thumbDragging) this.playThumbScale(false);
  }

  onUpdate(index: number, tooFar: boolean): void {
    if (this.startedOnDisabled) return;
    const value = this.valueAt(index);
    if (this.isDisabled(value)) return;
    if (this.thumbDragging) {
      this.setPressed(value);
      this.setHighlighted(value);
    } else {
      this.setPressed(tooFar ? null : value);
    }
  }

  onEnd(): void {
    if (this.thumbDragging) {
      this.playThumbScale(true);
      const value = this.highlighted;
      if (value !== null && value !== this.current) this.options.onChanged(value);
    } else if (this.pressed !== null) {
      const value = this.pressed;
      this.setHighlighted(value);
      if (value !== this.current) this.options.onChanged(value);
    }
    this.endGesture();
  }

  onCancel(): void {
    if (this.thumbDragging) this.playThumbScale(true);
    this.endGesture();
  }

  onTapUp(index: number): void {
    if (this.thumbDragging) return;
    const value = this.valueAt(index);
    this.setPressed(null);
    if (value === this.current || this.isDisabled(value)) return;
    this.options.onChanged(value);
  }

  /** The accessibility tap: reports the segment's value even when it is current. */
  semanticTap(value: T): void {
    if (!this.isDisabled(value)) this.options.onChanged(value);
  }

  /**
   * The thumb to paint now, scaled, or null when nothing is highlighted. Painting
   * keeps the unscaled rectangle so that a new slide starts from it.
   */
  paintThumb(layout: SegmentLayout): Rect | null {
    const index = this.visualIndexOf(this.highlighted);
    if (index === null || layout.count === 0) {
      this.lastPainted = null;
      return null;
    }
    const now = this.now();
    const target = thumbTargetRect(layout, index);
    const run = this.thumbRun;
    const value = run ? run.value(now) : 0;
    if (!run?.isRunning(now)) {
      this.rectAnimation = null;
    } else if (!this.rectAnimation) {
      const from = this.lastPainted ? moveThumbRectInBound(layout, this.lastPainted) : target;
      this.rectAnimation = { from, to: target, startValue: 0 };
    } else if (!sameRect(this.rectAnimation.to, target)) {
      const from = moveThumbRectInBound(layout, this.lastPainted ?? target);
      this.rectAnimation = { from, to: target, startValue: value };
    }
    let unscaled = target;
    const animation = this.rectAnimation;
    if (animation) {
      const span = 1 - animation.startValue;
      const t = span <= 0 ? 1 : (value - animation.startValue) / span;
      unscaled = lerpRect(animation.from, animation.to, t);
    }
    this.lastPainted = unscaled;
    return scaleThumbRect(unscaled, this.scale.value(now), index, layout.count);
  }

  /** Whether any spring still moves, so that another frame is needed. */
  isAnimating(): boolean {
    const now = this.now();
    if (this.thumbRun?.isRunning(now) || this.scale.isRunning(now)) return true;
    for (const tween of this.labelScales.values()) if (tween.isRunning(now)) return true;
    return false;
  }

  private setPressed(value: T | null): void {
    if (value === this.pressed) return;
    this.pressed = value;
    this.syncLabelScales(false);
    this.redraw();
  }

  private setHighlighted(value: T): void {
    if (value === this.highlighted) return;
    this.highlighted = value;
    this.thumbRun = new SpringRun(this.now());
    this.rectAnimation = null;
    this.syncLabelScales(false);
    this.redraw();
  }

  private endGesture(): void {
    this.pressed = null;
    this.startedOnSelected = null;
    this.syncLabelScales(false);
    this.redraw();
  }

  private playThumbScale(grow: boolean): void {
    this.scale.animateTo(grow ? 1 : thumbPressScale, this.now());
    this.redraw();
  }

  // A label shrinks while it is pressed, highlighted and under a dragged thumb.
  private syncLabelScales(initial: boolean): void {
    const now = this.now();
    for (const value of this.options.values) {
      const shrunk =
        this.pressed === value &&
        this.highlighted === value &&
        !this.isDisabled(value) &&
        this.thumbDragging;
      const target = shrunk ? thumbPressScale : 1;
      let tween = this.labelScales.get(value);
      if (!tween) {
        tween = new SpringTween(initial ? target : 1);
        this.labelScales.set(value, tween);
        if (initial) continue;
      }
      if (tween.target !== target) tween.animateTo(target, now);
    }
  }
}

/** The slop past which a pointer counts as moving: touch and pen 18, a mouse 1. */
export function dragSlop(pointerType: string): number {
  return pointerType === "mouse" ? 1 : 18;
}

/** The hold after which a still pointer turns into a drag. */
export const longPressDelay = 500;
const tapSlop = 18;

interface ActivePointer {
  readonly id: number;
  readonly startX: number;
  readonly startY: number;
  readonly slop: number;
  /** "possible" until the drag wins (by moving or by the long press) or the tap wins on release. */
  state: "possible" | "drag";
  timer: unknown;
}

export interface GestureGeometry {
  indexAt(x: number): number;
  tooFar(x: number, y: number): boolean;
}

export interface GestureTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Settles between tap, long press and horizontal drag the way a gesture arena
 * does: the tap wins a release that did not move, the drag wins once the pointer
 * moves past the slop or has been held 500 ms (a hold then release ends a drag).
 * One pointer at a time; others are ignored.
 */
export class TabBarGestures<T> {
  private active: ActivePointer | null = null;

  constructor(
    private readonly model: TabBarModel<T>,
    private readonly geometry: GestureGeometry,
    private readonly timers: GestureTimers,
  ) {}

  /** Answers whether the control takes the pointer (and should capture it). */
  down(id: number, x: number, y: number, pointerType: string): boolean {
    if (this.model.thumbDragging || this.active) return false;
    const pointer: ActivePointer = {
      id,
      startX: x,
      startY: y,
      slop: dragSlop(pointerType),
      state: "possible",
      timer: null,
    };
    this.active = pointer;
    pointer.timer = this.timers.setTimeout(() => {
      if (this.active === pointer && pointer.state === "possible") pointer.state = "drag";
    }, longPressDelay);
    this.model.onDown(this.geometry.indexAt(x));
    return true;
  }

  move(id: number, x: number, y: number): void {
    const pointer = this.active;
    if (!pointer || pointer.id !== id) return;
    if (pointer.state === "possible") {
      const dx = Math.abs(x - pointer.startX);
      const distance = Math.hypot(x - pointer.startX, y - pointer.startY);
      // Past the horizontal slop the drag wins; past the tap's slop the tap and
      // the long press drop out, which leaves the drag as the winner too.
      if (dx <= pointer.slop && distance <= tapSlop) return;
      pointer.state = "drag";
      this.timers.clearTimeout(pointer.timer);
    }
    this.model.onUpdate(this.geometry.indexAt(x), this.geometry.tooFar(x, y));
  }

  up(id: number, x: number): void {
    const pointer = this.finish(id);
    if (!pointer) return;
    if (pointer.state === "drag") {
      this.model.onEnd();
    } else {
      this.model.onTapUp(this.geometry.indexAt(x));
      this.model.onCancel();
    }
  }

  cancel(id: number): void {
    if (this.finish(id)) this.model.onCancel();
  }

  dispose(): void {
    if (this.active) this.timers.clearTimeout(this.active.timer);
    this.active = null;
  }

  private finish(id: number): ActivePointer | null {
    const pointer = this.active;
    if (!pointer || pointer.id !== id) return null;
    this.timers.clearTimeout(pointer.timer);
    this.active = null;
    return pointer;
  }
}
