// Draws the current tour step over the interface: a spotlight that lets every pointer event
// through, rings around canvas anchors, and the card. Anchors are measured on every frame, so
// the step follows layout changes and elements that appear late.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { getCanvasAnchorRects, type CanvasAnchorRect } from '../../lib/canvasAnchors.js';
import {
  CLICK_ADVANCE_DELAY_MS,
  DEFAULT_CARD_HEIGHT,
  TOUR_CARD_WIDTH,
  TOUR_SPOTLIGHT_PADDING,
  clipCanvasAnchors,
  findTourAnchor,
  placeTourCard,
  sameRect,
  spotlightRect,
  type AnchorRect,
} from './tourGeometry.js';
import { useTourStore } from './tourStore.js';
import { TOURS } from './tours.js';
import './tour.css';

/**
 * The store supplies the tour and step index; the frame loop below turns the step's anchors into
 * state, and the render places the spotlight, rings and card from that state. The card's measured
 * height feeds back into its own placement.
 */
export function GuidedTourOverlay() {
  const tour = useTourStore((state) => state.tour);
  const stepIndex = useTourStore((state) => state.stepIndex);
  const next = useTourStore((state) => state.next);
  const stop = useTourStore((state) => state.stop);
  const steps = tour ? TOURS[tour] : null;
  const step = steps?.[stepIndex] ?? null;
  // The effects depend on this string, so they restart when the tour or step changes. It also keys
  // the overlay's root element, which is therefore rebuilt for each step.
  const stepKey = step && tour ? `${tour}:${step.id}` : null;

  const [anchor, setAnchor] = useState<AnchorRect | null>(null);
  const [rings, setRings] = useState<CanvasAnchorRect[]>([]);
  const [cardHeight, setCardHeight] = useState(DEFAULT_CARD_HEIGHT);
  const [viewport, setViewport] = useState({ width: window.innerWidth, height: window.innerHeight });
  // A ref, so the frame loop sees the change at once and without a render.
  const paused = useRef(false);
  const cardRef = useRef<HTMLDivElement | null>(null);

  // Measure every frame while a step is current.
  useEffect(() => {
    // Drops the previous step's measurements, so the overlay disappears until the new anchor is
    // found.
    setAnchor(null);
    setRings([]);
    if (!step) return;
    paused.current = false;
    let frame = 0;
    let first = true;
    // The loop's closure would only see the state from when it was created, so it keeps its own
    // last values to compare with. State is set only on a difference, which avoids a render on
    // every frame.
    let lastAnchor: AnchorRect | null = null;
    let lastRings: CanvasAnchorRect[] = [];
    let lastWidth = -1;
    let lastHeight = -1;
    const measure = () => {
      // The next frame is requested before the pause check, so pausing skips the work without
      // ending the loop.
      frame = requestAnimationFrame(measure);
      if (paused.current) return;
      const found = findTourAnchor(step.anchor);
      if (first || !sameRect(found, lastAnchor)) {
        lastAnchor = found;
        setAnchor(found);
      }
      const width = window.innerWidth;
      const height = window.innerHeight;
      if (width !== lastWidth || height !== lastHeight) {
        lastWidth = width;
        lastHeight = height;
        setViewport({ width, height });
      }
      if (step.canvasAnchor) {
        const rects = clipCanvasAnchors(getCanvasAnchorRects(step.canvasAnchor));
        // The lengths are compared first because some() looks only at the new rects: going from
        // three rings to the first two of them would otherwise look unchanged.
        if (first || rects.length !== lastRings.length || rects.some((rect, index) => !sameRect(rect, lastRings[index]))) {
          lastRings = rects;
          setRings(rects);
        }
      }
      first = false;
    };
    frame = requestAnimationFrame(measure);
    return () => cancelAnimationFrame(frame);
  }, [stepKey]);

  // Click advance: the click still reaches its target; the step moves on shortly after.
  useEffect(() => {
    if (!step || !(step.advance === 'click' || step.alsoAdvanceOnClick)) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onClick = (event: MouseEvent) => {
      const target = event.target;
      if (!(target instanceof Element)) return;
      // Several elements may carry the same data-tour value, and the click may land on a child of
      // one, so containment in any of them counts.
      const hit = [...document.querySelectorAll(`[data-tour="${CSS.escape(step.anchor)}"]`)].some((element) => element.contains(target));
      // While a timer is pending further clicks are ignored, so a double click advances one step
      // and not two.
      if (!hit || timer !== undefined) return;
      // Holds the card and spotlight still during the delay, even if the click moves or removes
      // the anchor. The next step's effect clears the pause.
      paused.current = true;
      timer = setTimeout(() => {
        timer = undefined;
        next();
      }, CLICK_ADVANCE_DELAY_MS);
    };
    // Listening in the capture phase means a handler on the target that stops propagation cannot
    // hide the click from the tour.
    document.addEventListener('click', onClick, true);
    return () => {
      document.removeEventListener('click', onClick, true);
      // Without this, leaving the step during the delay would still call next() afterwards.
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [stepKey, next]);

  // Escape ends the tour.
  useEffect(() => {
    if (!tour) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') stop();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [tour, stop]);

  // The card's real height, followed as it changes.
  useLayoutEffect(() => {
    // There is no dependency list because the card element comes and goes with the anchor and is
    // replaced on each step; every render observes the element that is there now. Setting an
    // unchanged height causes no further update.
    const card = cardRef.current;
    if (!card) return;
    const update = () => setCardHeight(card.offsetHeight || DEFAULT_CARD_HEIGHT);
    update();
    const observer = new ResizeObserver(update);
    observer.observe(card);
    return () => observer.disconnect();
  });

  // The effects above run even when nothing is drawn, so the overlay appears as soon as a late
  // anchor turns up.
  if (!step || !steps || !anchor) return null;

  // The anchor's insetRight narrows the area the spotlight may use, while the card is placed
  // against the full viewport.
  const spot = spotlightRect(anchor, TOUR_SPOTLIGHT_PADDING, { width: viewport.width - anchor.insetRight, height: viewport.height });
  const place = placeTourCard(anchor, step.placement, cardHeight, viewport);
  const last = stepIndex === steps.length - 1;

  return createPortal(
    <div className="sorv-tour" key={stepKey ?? ''}>
      <div className="sorv-tour-spotlight" style={{ top: spot.top, left: spot.left, width: spot.width, height: spot.height }} />
      {rings.map((ring) => {
        const box = spotlightRect(ring, TOUR_SPOTLIGHT_PADDING, viewport);
        // A ring with less than 2 pixels of width or height left is not drawn.
        if (box.width < 2 || box.height < 2) return null;
        return <div key={`${step.id}:${ring.id}`} className="sorv-tour-ring" style={{ top: box.top, left: box.left, width: box.width, height: box.height }} />;
      })}
      <div
        ref={cardRef}
        className="sorv-tour-card"
        role="dialog"
        aria-label={step.title}
        data-tour-step={step.id}
        style={{ top: place.top, left: place.left, width: TOUR_CARD_WIDTH }}
      >
        <div className="sorv-tour-title">{step.title}</div>
        <div className="sorv-tour-body">{step.body}</div>
        <div className="sorv-tour-footer">
          <button type="button" className="sorv-tour-skip" onClick={stop}>
            skip
          </button>
          <div className="sorv-tour-dots" aria-hidden="true">
            {steps.map((entry, index) => (
              <span key={entry.id} className={index === stepIndex ? 'current' : ''} />
            ))}
          </div>
          {step.advance === 'click' ? (
            <span className="sorv-tour-hint">click it</span>
          ) : (
            <button type="button" className="sorv-tour-next" onClick={() => (last ? stop() : next())}>
              {step.buttonLabel ?? 'next'}
            </button>
          )}
        </div>
      </div>
    </div>,
    document.body,
  );
}
