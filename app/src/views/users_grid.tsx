import type { ReactNode, RefObject } from 'react';

import './profile_card.css';

export interface UsersGridProps {
  /** The scrolling element, for a caller that pages on scroll. */
  controller?: RefObject<HTMLDivElement | null>;
  itemCount: number;
  itemBuilder: (index: number) => ReactNode;
}

/** Two columns of cards, each cell 0.78125 times as wide as it is high. */
export function UsersGrid({ controller, itemCount, itemBuilder }: UsersGridProps) {
  const cells: ReactNode[] = [];
  for (let i = 0; i < itemCount; i++) {
    cells.push(
      <div key={i} className="users-grid-cell" role="listitem">
        {itemBuilder(i)}
      </div>,
    );
  }
  return (
    <div className="users-grid" ref={controller} role="list">
      {cells}
    </div>
  );
}
