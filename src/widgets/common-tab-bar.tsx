// The kit's sliding segmented control. It keeps no choice of its own: it
// reports the value the user picks and shows whatever current value its owner
// passes back. Gestures and the thumb's springs live in TabBarModel.

import { useTheme } from "@mui/material";
import {
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from "react";
import {
  hasDraggedTooFar,
  layoutSegments,
  type Rect,
  type SegmentLayout,
  segmentIndexAt,
  segmentLeft,
  thumbRadius,
  trackRadius,
} from "./tab-bar-layout";
import {
  type SegmentLocation,
  TabBarGestures,
  TabBarModel,
  type TabBarOptions,
} from "./tab-bar-model";

/**
 * Draws the labels as radios over a sliding thumb and connects them to a TabBarModel. A render
 * passes owner changes to the model and lays the segments out from the last measurement; layout
 * effects then measure the labels and paint the thumb. Pointer events on the track go through
 * TabBarGestures, while keys and pointerless clicks go straight to the model. Thumb position and
 * label scale are written directly into element styles, so a spring frame needs no React render.
 */
export interface CommonTabBarProps<T> {
  /** One segment per entry, in the map's order. */
  readonly segments: ReadonlyMap<T, ReactNode>;
  readonly disabledValues?: ReadonlySet<T>;
  /** The value whose segment carries the thumb; one that is no segment shows none. */
  readonly currentValue: T | null;
  readonly onValueChanged: (value: T) => void;
  readonly thumbColor: string;
  /** Padding inside the track, around the segments. */
  readonly innerMargin?: CSSProperties["padding"];
  /** Fill the width given (the default) or size to the labels within it. */
  readonly fill?: boolean;
}

const disabledLabelColor = "rgba(122, 122, 122, 0.451)";
const thumbOutlineColor = "rgba(0, 0, 0, 0.039)";
/**
 * Shared by all renders, so leaving out disabledValues does not create a new set each time.
 */
const noValues: ReadonlySet<never> = new Set();
// Superellipse corners where the browser draws them; rounded corners elsewhere.
const squircle = { cornerShape: "squircle" } as CSSProperties;

/**
 * An edge label scales about its outer side, which stays put while the size changes; a label in
 * between scales about its centre.
 */
const origins: Record<SegmentLocation, string> = {
  leftmost: "left center",
  rightmost: "right center",
  inbetween: "center",
};

/**
 * In CSS pixels. Index i of both arrays belongs to the i-th entry of segments, also in a
 * right-to-left layout.
 */
interface Measured {
  readonly available: number;
  readonly labelWidths: readonly number[];
  readonly labelHeights: readonly number[];
}

/**
 * Compares the arrays by content: join turns [40, 52.5] into "40,52.5". Comparing the arrays
 * themselves would fail each time, because every measurement builds new ones.
 */
function sameMeasure(a: Measured, b: Measured): boolean {
  return (
    a.available === b.available &&
    a.labelWidths.join() === b.labelWidths.join() &&
    a.labelHeights.join() === b.labelHeights.join()
  );
}

/**
 * The rect is relative to the segment area, and null hides the element. grow widens the box on
 * each side: with 0.5, a rect from left 10 to right 90 gets left 9.5 and width 81.
 */
function placeBox(element: HTMLElement | null, rect: Rect | null, grow = 0): void {
  if (!element) return;
  if (!rect) {
    element.style.display = "none";
    return;
  }
  element.style.display = "block";
  element.style.left = `${rect.left - grow}px`;
  element.style.top = `${rect.top - grow}px`;
  element.style.width = `${rect.right - rect.left + 2 * grow}px`;
  element.style.height = `${rect.bottom - rect.top + 2 * grow}px`;
}

export function CommonTabBar<T>(props: CommonTabBarProps<T>) {
  const {
    segments,
    disabledValues = noValues,
    currentValue,
    onValueChanged,
    thumbColor,
    innerMargin,
    fill = true,
  } = props;
  const rtl = useTheme().direction === "rtl";
  // Given to the model as its way to ask for a render; the count itself is not read.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const values = [...segments.keys()];
  const options: TabBarOptions<T> = {
    values,
    disabled: disabledValues,
    current: currentValue,
    onChanged: onValueChanged,
    rtl,
  };

  const modelRef = useRef<TabBarModel<T> | null>(null);
  // Created once per mounted control, because a new model on each render would lose the state kept
  // between them. Later options reach it only through update.
  if (!modelRef.current)
    modelRef.current = new TabBarModel(options, () => performance.now(), redraw);
  const model = modelRef.current;
  // Owner updates (a render with new props, not the control's own redraws): the model
  // ignores a new current value while the thumb is dragged.
  const lastProps = useRef(props);
  // React keeps the same props object when only the control's own state changed, so identity tells
  // the two kinds of render apart. The update happens before the model is read below, so this
  // render already shows the new options.
  if (lastProps.current !== props) {
    lastProps.current = props;
    model.update(options);
  }

  const trackRef = useRef<HTMLDivElement>(null);
  const areaRef = useRef<HTMLDivElement>(null);
  const thumbRef = useRef<HTMLDivElement>(null);
  const outlineRef = useRef<HTMLDivElement>(null);
  const measureRefs = useRef<(HTMLSpanElement | null)[]>([]);
  const labelRefs = useRef(new Map<T, HTMLSpanElement | null>());
  const frame = useRef(0);

  const [measured, setMeasured] = useState<Measured>({
    available: 0,
    labelWidths: [],
    labelHeights: [],
  });
  // On the first render nothing is measured and all widths count as 0; the layout effect measures
  // and renders again before the browser paints. With fill, minimum and maximum width are equal;
  // without it the minimum is 0, which leaves room for the labels to decide.
  const layout: SegmentLayout = layoutSegments(
    { minWidth: fill ? measured.available : 0, maxWidth: measured.available },
    values.map((_, i) => measured.labelWidths[i] ?? 0),
    measured.labelHeights,
  );
  const layoutRef = useRef(layout);
  // The gesture callbacks are created once and animation frames run after their render, so both
  // read the newest layout from this ref.
  layoutRef.current = layout;

  // Labels are measured in the highlighted weight so that a segment keeps its size; after
  // every render (labels may change) and whenever the track's size changes.
  const measure = () => {
    const track = trackRef.current;
    if (!track) return;
    const style = getComputedStyle(track);
    // clientWidth includes the padding, so it is taken off: 308 with 4 on each side leaves 300 for
    // the segments.
    const padding = (parseFloat(style.paddingLeft) || 0) + (parseFloat(style.paddingRight) || 0);
    // The ref array does not shrink. Going from four segments to three leaves a null at index 3,
    // which would otherwise be measured as a label of width 0.
    const spans = measureRefs.current.slice(0, segments.size);
    const next: Measured = {
      available: Math.max(0, track.clientWidth - padding),
      labelWidths: spans.map((span) => span?.getBoundingClientRect().width ?? 0),
      labelHeights: spans.map((span) => span?.getBoundingClientRect().height ?? 0),
    };
    // Measuring runs after every render, so equal numbers must hand back the previous object.
    // React then drops the update; a new object each time would render without end.
    setMeasured((previous) => (sameMeasure(previous, next) ? previous : next));
  };
  const measureRef = useRef(measure);
  measureRef.current = measure;
  useLayoutEffect(measure);
  // One observer serves the control's whole life and calls through measureRef, so it measures the
  // current segments and not those of the first render. Where ResizeObserver is absent, only
  // renders trigger a measurement.
  useLayoutEffect(() => {
    const track = trackRef.current;
    if (!track || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => measureRef.current());
    observer.observe(track);
    return () => observer.disconnect();
  }, []);

  // Paints the thumb and the label scales; runs frame by frame while a spring moves.
  const paint = () => {
    // A render can start a paint while a frame is still pending; dropping that frame keeps a
    // single loop running.
    cancelAnimationFrame(frame.current);
    const rect = model.paintThumb(layoutRef.current);
    placeBox(thumbRef.current, rect);
    placeBox(outlineRef.current, rect, 0.5);
    // React sets a label's entry to null when it unmounts, and the key of a removed segment stays
    // in the map, hence the check.
    for (const [value, label] of labelRefs.current) {
      if (label) label.style.transform = `scale(${model.labelScale(value)})`;
    }
    // The loop ends once the model is at rest; the next render starts it again if something has to
    // move.
    if (model.isAnimating()) frame.current = requestAnimationFrame(paint);
  };
  useLayoutEffect(paint);
  useEffect(() => () => cancelAnimationFrame(frame.current), []);

  const gesturesRef = useRef<TabBarGestures<T> | null>(null);
  if (!gesturesRef.current) {
    gesturesRef.current = new TabBarGestures(
      model,
      {
        indexAt: (x) => segmentIndexAt(layoutRef.current, x),
        tooFar: (x, y) => hasDraggedTooFar(x, y, layoutRef.current.width, layoutRef.current.height),
      },
      {
        setTimeout: (run, ms) => window.setTimeout(run, ms),
        clearTimeout: (handle) => window.clearTimeout(handle as number),
      },
    );
  }
  const gestures = gesturesRef.current;
  useEffect(() => () => gestures.dispose(), [gestures]);

  // Measured from the segment area, not the track, so inner padding does not count: with the area
  // at left 104, clientX 150 gives x 46.
  const local = (event: PointerEvent) => {
    const box = areaRef.current?.getBoundingClientRect();
    return { x: event.clientX - (box?.left ?? 0), y: event.clientY - (box?.top ?? 0) };
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Only the primary mouse button starts a gesture; touch and pen are let through.
    if (event.pointerType === "mouse" && event.button !== 0) return;
    const { x, y } = local(event);
    // Only a pointer the gestures accept is captured. Capture keeps its moves and release coming
    // to the track even when it leaves the bounds.
    if (gestures.down(event.pointerId, x, y, event.pointerType)) {
      event.currentTarget.setPointerCapture?.(event.pointerId);
    }
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const { x, y } = local(event);
    gestures.move(event.pointerId, x, y);
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    gestures.up(event.pointerId, local(event).x);
  };
  // This also handles lostpointercapture, which the browser fires after a normal release too, so
  // cancel can arrive for a pointer whose up has already been handled.
  const onPointerCancel = (event: PointerEvent<HTMLDivElement>) => {
    gestures.cancel(event.pointerId);
  };

  // Boxes are placed by index from the left, so right-to-left reverses a, b, c to c, b, a and puts
  // a at the right. The copy matters because reverse works in place and values is also the order
  // of the model and the measurements.
  const visual = rtl ? [...values].reverse() : values;

  return (
    <div
      ref={trackRef}
      role="radiogroup"
      data-tab-bar=""
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onLostPointerCapture={onPointerCancel}
      style={{
        position: "relative",
        padding: innerMargin,
        borderRadius: trackRadius,
        ...squircle,
        overflow: "hidden",
        touchAction: "pan-y",
        userSelect: "none",
        WebkitUserSelect: "none",
      }}
    >
      <div aria-hidden style={{ position: "absolute", visibility: "hidden", whiteSpace: "nowrap" }}>
        {values.map((value, i) => (
          <span
            key={String(i)}
            ref={(span) => {
              measureRefs.current[i] = span;
            }}
            style={{ display: "inline-block", fontSize: 13, fontWeight: 600 }}
          >
            {segments.get(value)}
          </span>
        ))}
      </div>
      <div
        ref={areaRef}
        style={{ position: "relative", width: layout.width, height: layout.height }}
      >
        <div
          ref={outlineRef}
          style={{
            position: "absolute",
            display: "none",
            background: thumbOutlineColor,
            borderRadius: thumbRadius + 0.5,
            ...squircle,
          }}
        />
        <div
          ref={thumbRef}
          data-tab-bar-thumb=""
          style={{
            position: "absolute",
            display: "none",
            background: thumbColor,
            borderRadius: thumbRadius,
            ...squircle,
          }}
        />
        {visual.map((value, index) => {
          const disabled = model.isDisabled(value);
          const highlighted = model.highlighted === value;
          const choose = () => model.semanticTap(value);
          const onKeyDown = (event: KeyboardEvent) => {
            if (event.key === "Enter" || event.key === " ") {
              // Keeps the space key from scrolling the page.
              event.preventDefault();
              choose();
            }
          };
          return (
            // biome-ignore lint/a11y/useSemanticElements: a segment is a positioned box, not a form input
            <div
              key={String(value)}
              role="radio"
              aria-checked={value === currentValue}
              aria-disabled={disabled || undefined}
              tabIndex={disabled ? -1 : 0}
              // Only clicks without a pointer (assistive technology) come here as taps.
              onClick={(event) => {
                // detail is the click count: 0 without a pointer, 1 or more with one. Pointer
                // clicks are left to the track's gestures, so that one tap is not reported twice.
                if (event.detail === 0) choose();
              }}
              onKeyDown={onKeyDown}
              style={{
                position: "absolute",
                left: segmentLeft(layout, index),
                top: 0,
                width: layout.segmentWidth,
                height: layout.height,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                cursor: disabled ? "default" : "pointer",
                outline: "none",
              }}
            >
              <span
                ref={(span) => {
                  labelRefs.current.set(value, span);
                }}
                style={{
                  display: "inline-block",
                  whiteSpace: "nowrap",
                  fontSize: 13,
                  fontWeight: highlighted ? 600 : 500,
                  color: disabled ? disabledLabelColor : undefined,
                  opacity: model.labelOpacity(value),
                  transformOrigin: origins[model.location(value)],
                  transition: "opacity 470ms ease, font-weight 200ms ease, color 200ms ease",
                }}
              >
                {segments.get(value)}
              </span>
            </div>
          );
        })}
      </div>
    </div>
  );
}
