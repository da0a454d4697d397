import { DOT_SIZE, DOT_SLOT_WIDTH, dotLook } from './dots_math';

import './carousel.css';

export interface DotsIndicatorProps {
  /** The page shown, fractional while the pages scroll. */
  page: number;
  itemCount: number;
  selectedColor: string;
  color?: string;
  onPageSelected?: (index: number) => void;
  /** The name a dot gives to a person using a screen reader: "Picture 2 of 5". */
  label?: (index: number, count: number) => string;
}

/** One dot per page; the dot of the page shown is twice as large, in the selected colour. */
export function DotsIndicator({
  page,
  itemCount,
  selectedColor,
  color = '#ffffff',
  onPageSelected,
  label = (i, n) => `Picture ${i + 1} of ${n}`,
}: DotsIndicatorProps) {
  const dots = [];
  for (let i = 0; i < itemCount; i++) {
    const look = dotLook(page, i);
    dots.push(
      <button
        key={i}
        type="button"
        className="dot-slot"
        style={{ width: DOT_SLOT_WIDTH }}
        aria-label={label(i, itemCount)}
        aria-current={Math.round(page) === i ? 'true' : undefined}
        onClick={() => onPageSelected?.(i)}
      >
        <span
          className="dot"
          data-diameter={look.diameter.toFixed(2)}
          style={{
            width: DOT_SIZE,
            height: DOT_SIZE,
            transform: `scale(${look.zoom})`,
            background: look.selected ? selectedColor : color,
          }}
        />
      </button>,
    );
  }
  return <div className="dots-indicator">{dots}</div>;
}
