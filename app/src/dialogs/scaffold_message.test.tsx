import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ScaffoldMessenger, showScaffoldMessage } from './scaffold_message';

/**
 * The router outlet as Ionic leaves it: pages in the order they were opened,
 * those underneath marked hidden. Each header reports where its bottom edge is.
 */
function drawPages(
  pages: { hidden?: boolean; headerBottom?: number; anchorBottom?: number; tab?: string }[],
) {
  const outlet = document.createElement('ion-router-outlet');
  const elements = pages.map((p) => {
    const page = document.createElement('div');
    page.className = p.hidden ? 'ion-page ion-page-hidden' : 'ion-page';
    if (p.headerBottom !== undefined) {
      const header = document.createElement('ion-header');
      header.getBoundingClientRect = () => ({ bottom: p.headerBottom }) as DOMRect;
      page.append(header);
    }
    if (p.anchorBottom !== undefined) {
      const close = document.createElement('button');
      close.dataset.messageAnchor = '';
      close.getBoundingClientRect = () => ({ bottom: p.anchorBottom }) as DOMRect;
      page.append(close);
    }
    if (p.tab) {
      const tab = document.createElement('section');
      tab.dataset.tab = p.tab;
      page.append(tab);
    }
    outlet.append(page);
    return page;
  });
  document.body.append(outlet);
  return elements;
}

const bar = () => screen.queryByRole('status');

beforeEach(() => {
  vi.useFakeTimers();
  window.history.replaceState(null, '', '/add-passions');
});
afterEach(() => {
  cleanup();
  document.querySelectorAll('ion-router-outlet').forEach((o) => o.remove());
  vi.useRealTimers();
});

describe('the message bar', () => {
  it('shows one message at a time: a new one replaces the one showing', () => {
    render(<ScaffoldMessenger />);
    act(() => showScaffoldMessage('first'));
    act(() => showScaffoldMessage('second'));
    expect(screen.getAllByRole('status').map((s) => s.textContent)).toEqual(['second']);
    // The first one's time running out does not take the second away early.
    act(() => void vi.advanceTimersByTime(4999));
    expect(bar()?.textContent).toBe('second');
  });

  // Ways a screen goes from under its message, each of which must take the message with it.
  it.each([
    {
      left: 'for another address',
      leave: () => window.history.pushState(null, '', '/home'),
    },
    {
      left: 'for the same address with other options',
      leave: () => window.history.pushState(null, '', '/add-passions?from=prompt'),
    },
    {
      left: 'for another home tab',
      at: '/home',
      leave: (pages: HTMLElement[]) => {
        pages[0]!.querySelector<HTMLElement>('[data-tab]')!.dataset.tab = 'matches';
      },
    },
  ])('goes once its screen is left $left', ({ leave, at }) => {
    if (at) window.history.replaceState(null, '', at);
    const pages = drawPages([{ headerBottom: 56, tab: 'discover' }]);
    render(<ScaffoldMessenger />);
    act(() => showScaffoldMessage('You can choose up to 5 passions.', { duration: 60_000 }));
    act(() => void vi.advanceTimersByTime(1000));
    expect(bar()).not.toBeNull();
    act(() => leave(pages));
    act(() => void vi.advanceTimersByTime(200));
    expect(bar()).toBeNull();
  });

  it('stays while a screen slides in over home to show it, until its time is up', () => {
    // Shown as the passions screen arrives: home, with its tab, is still drawn under it.
    const [home] = drawPages([{ headerBottom: 56, tab: 'discover' }]);
    render(<ScaffoldMessenger />);
    act(() => showScaffoldMessage('Saved', { duration: 3000 }));
    act(() => home!.classList.add('ion-page-hidden'));
    act(() => void vi.advanceTimersByTime(2900));
    expect(bar()?.textContent).toBe('Saved');
    act(() => void vi.advanceTimersByTime(100));
    expect(bar()).toBeNull();
  });

  // Where the bar stands, by what the outlet holds: under the title bar of the page on top only.
  it.each([
    { case: 'the page on top has a title bar', pages: [{ headerBottom: 56 }], top: '64px' },
    {
      case: 'a hidden page underneath has a taller one',
      pages: [{ hidden: true, headerBottom: 120 }, { headerBottom: 60 }],
      top: '68px',
    },
    {
      case: 'the page on top has none',
      pages: [{ hidden: true, headerBottom: 56 }, {}],
      top: '8px',
    },
    {
      case: 'the page on top has none but marks its way out',
      pages: [{ anchorBottom: 48 }],
      top: '56px',
    },
    { case: 'no page is drawn yet', pages: [], top: '8px' },
  ])('stands under the title bar when $case', ({ pages, top }) => {
    drawPages(pages);
    render(<ScaffoldMessenger />);
    act(() => showScaffoldMessage('Refused'));
    expect(bar()!.style.top).toBe(top);
  });

  it('follows the title bar when it moves while the message shows', () => {
    const [page] = drawPages([{ headerBottom: 56 }]);
    render(<ScaffoldMessenger />);
    act(() => showScaffoldMessage('Offline'));
    page!.querySelector('ion-header')!.getBoundingClientRect = () => ({ bottom: 100 }) as DOMRect;
    act(() => void vi.advanceTimersByTime(200));
    expect(bar()!.style.top).toBe('108px');
  });
});
