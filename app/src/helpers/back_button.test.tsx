/*
 * Drives the hook with hand-made back-button events and checks who claims a press and whose
 * handler runs. Each press collects the claims registered during the event, runs the highest and
 * returns all priorities, highest first.
 */
import { cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { useBackButton } from './back_button';

// Unmounting removes the hook's listener from the document, which would otherwise still claim
// presses in the next test.
afterEach(cleanup);

/** One press as Ionic makes it: collect the claims, run the highest one. */
function pressBack(): number[] {
  const claims: { priority: number; handler: (next: () => void) => void }[] = [];
  // Dispatch is synchronous, so all claims are in the list by the next statement.
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: {
        register: (priority: number, handler: (next: () => void) => void) =>
          claims.push({ priority, handler }),
      },
    }),
  );
  claims.sort((a, b) => b.priority - a.priority);
  claims[0]?.handler(() => {});
  return claims.map((c) => c.priority);
}

describe('useBackButton', () => {
  it('claims the press only while a handler is given, and runs the latest one', () => {
    const first = vi.fn();
    const second = vi.fn();
    const { rerender, unmount } = renderHook(
      ({ handler }: { handler: (() => void) | null }) => useBackButton(10, handler),
      { initialProps: { handler: null as (() => void) | null } },
    );
    expect(pressBack()).toEqual([]);

    rerender({ handler: first });
    expect(pressBack()).toEqual([10]);
    rerender({ handler: second });
    // Still one claim: swapping one handler for another keeps the listener, which reads the latest
    // handler at the press.
    expect(pressBack()).toEqual([10]);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);

    rerender({ handler: null });
    expect(pressBack()).toEqual([]);
    rerender({ handler: first });
    // Unmounted while a handler is given, so the effect's cleanup alone has to end the claim.
    unmount();
    expect(pressBack()).toEqual([]);
    expect(first).toHaveBeenCalledTimes(1);
  });

  it('lets two claims stand side by side, the higher one winning', () => {
    const low = vi.fn();
    const high = vi.fn();
    renderHook(() => {
      useBackButton(10, low);
      useBackButton(200, high);
    });
    expect(pressBack()).toEqual([200, 10]);
    expect(high).toHaveBeenCalledTimes(1);
    expect(low).not.toHaveBeenCalled();
  });
});
