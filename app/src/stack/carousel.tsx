import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';

import { DotsIndicator } from './dots_indicator';
import { dotPlacement, type DotPosition, ease, pageAt } from './dots_math';

import './carousel.css';

/** A picture by address, or a view shown as it is. */
export type CarouselPage = string | ReactNode;

export interface CarouselProps {
  pages: readonly CarouselPage[];
  /** Page change after a tap on a dot, in ms. */
  animationMs?: number;
  selectedColor?: string;
  dotPosition?: DotPosition;
  /** Alt text of picture pages. */
  alt?: string;
}

/**
 * Pages scrolled sideways by hand (the browser's own scrolling, snapped per
 * page), with dots that follow the scroll and move the pages when tapped.
 */
export function Carousel({
  pages,
  animationMs = 300,
  selectedColor = 'var(--ion-color-primary)',
  dotPosition = 'bottomCenter',
  alt = '',
}: CarouselProps) {
  const track = useRef<HTMLDivElement>(null);
  const animation = useRef(0);
  const [page, setPage] = useState(0);
  const [sliding, setSliding] = useState(false);

  const onScroll = useCallback(() => {
    const el = track.current;
    if (el) setPage(pageAt(el.scrollLeft, el.clientWidth));
  }, []);

  useEffect(() => () => cancelAnimationFrame(animation.current), []);

  const goTo = (index: number) => {
    const el = track.current;
    if (!el) return;
    cancelAnimationFrame(animation.current);
    const from = el.scrollLeft;
    const to = index * el.clientWidth;
    const start = performance.now();
    // Snapping would pull the pages back mid-way: off while the pages slide.
    setSliding(true);
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / animationMs);
      el.scrollLeft = from + (to - from) * ease(t);
      if (t < 1) animation.current = requestAnimationFrame(step);
      else setSliding(false);
    };
    animation.current = requestAnimationFrame(step);
  };

  const placement = dotPlacement(dotPosition);
  return (
    <div className="carousel">
      <div
        ref={track}
        className={`carousel-track${sliding ? ' sliding' : ''}`}
        onScroll={onScroll}
        data-page={page.toFixed(3)}
      >
        {pages.map((p, i) => (
          <div key={i} className="carousel-page">
            {typeof p === 'string' ? (
              <img src={p} alt={alt} draggable={false} decoding="async" />
            ) : (
              p
            )}
          </div>
        ))}
      </div>
      <div
        className={`carousel-indicator ${placement.vertical} ${placement.horizontal}`}
        data-position={dotPosition}
      >
        <DotsIndicator
          page={page}
          itemCount={pages.length}
          selectedColor={selectedColor}
          onPageSelected={goTo}
        />
      </div>
    </div>
  );
}
