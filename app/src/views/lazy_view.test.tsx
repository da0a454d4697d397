import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { lazyNamed, LazySlot } from './lazy_view';

afterEach(() => cleanup());

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

describe('a lazily loaded view', () => {
  it('shows the named export once its module has arrived', async () => {
    let arrive!: (m: { Greeting: typeof Greeting }) => void;
    const View = lazyNamed(
      () => new Promise<{ Greeting: typeof Greeting }>((resolve) => (arrive = resolve)),
      'Greeting',
    );
    render(
      <LazySlot>
        <View name="Ann" />
      </LazySlot>,
    );
    expect(screen.queryByText('Hello Ann')).toBeNull();
    arrive({ Greeting });
    expect(await screen.findByText('Hello Ann')).toBeTruthy();
  });

  it('says the screen could not load, with a way to try again, when its code fails', async () => {
    const View = lazyNamed<'Greeting', { name: string }>(
      () => Promise.reject(new Error('Failed to fetch dynamically imported module')),
      'Greeting',
    );
    render(
      <div>
        <p>Still here</p>
        <LazySlot>
          <View name="Ann" />
        </LazySlot>
      </div>,
    );
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('Mirelo could not load this screen');
    expect(alert.textContent).toContain('Failed to fetch dynamically imported module');
    expect(screen.getByText('Try again')).toBeTruthy();
    // The failure stays inside its slot: the rest of the app is still drawn.
    expect(screen.getByText('Still here')).toBeTruthy();
  });

  it('draws a preloaded view in the same render, without suspending', async () => {
    const View = lazyNamed(() => Promise.resolve({ Greeting }), 'Greeting');
    await View.preload();
    render(
      <LazySlot>
        <View name="Cem" />
      </LazySlot>,
    );
    // No await: a suspended view would only appear after a retry.
    expect(screen.getByText('Hello Cem')).toBeTruthy();
  });

  it('keeps drawing a view that suspended on its first showing once its code is here', async () => {
    let arrive!: (m: { Greeting: typeof Greeting }) => void;
    const View = lazyNamed(
      () => new Promise<{ Greeting: typeof Greeting }>((resolve) => (arrive = resolve)),
      'Greeting',
    );
    const { rerender } = render(
      <LazySlot>
        <View name="Dan" />
      </LazySlot>,
    );
    arrive({ Greeting });
    const first = await screen.findByText('Hello Dan');
    rerender(
      <LazySlot>
        <View name="Dan" />
      </LazySlot>,
    );
    // The same element: the view was not unmounted and drawn again another way.
    expect(screen.getByText('Hello Dan')).toBe(first);
  });

  it('loads the module once for preloading and showing, and again after a failed preload', async () => {
    let calls = 0;
    let fail = true;
    const View = lazyNamed(() => {
      calls++;
      return fail ? Promise.reject(new Error('offline')) : Promise.resolve({ Greeting });
    }, 'Greeting');
    await expect(View.preload()).rejects.toThrow('offline');
    fail = false;
    await View.preload();
    render(
      <LazySlot>
        <View name="Bea" />
      </LazySlot>,
    );
    expect(await screen.findByText('Hello Bea')).toBeTruthy();
    expect(calls).toBe(2);
  });
});
