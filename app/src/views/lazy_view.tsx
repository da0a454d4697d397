import { IonContent, IonPage } from '@ionic/react';
import { Component, type ComponentType, lazy, type ReactNode, Suspense, useState } from 'react';

import { errorText, log } from '@/logger/logger';

import { StartStatus } from './start_status';

export type LazyView<P extends object> = ComponentType<P> & {
  /** Fetches the code ahead of the first showing, so that showing it does not wait. */
  preload: () => Promise<unknown>;
};

/**
 * A component whose code is fetched the first time it is shown, so a screen's code
 * stays out of the download that every start pays for.
 *
 * Once the code has arrived (preloaded, or shown before) it is drawn at once. Only a first
 * showing before then suspends: React holds back what a suspended boundary reveals until
 * 300 ms after it last showed a fallback, so suspending on code that is already here would
 * keep a preloaded screen off the page for that long.
 */
export function lazyNamed<K extends string, P extends object>(
  load: () => Promise<Record<K, ComponentType<P>>>,
  name: K,
): LazyView<P> {
  let loading: Promise<Record<K, ComponentType<P>>> | null = null;
  let arrived: ComponentType<P> | null = null;
  const once = () => {
    loading ??= load().then((module) => {
      arrived = module[name];
      return module;
    });
    // A failed fetch may succeed later (the network came back): do not keep the failure.
    loading.catch(() => {
      loading = null;
    });
    return loading;
  };
  const Suspending = lazy<ComponentType<P>>(() =>
    once().then((module) => ({ default: module[name] })),
  );
  function LazyNamed(props: P) {
    // Chosen once per showing: switching later would unmount what the first choice drew.
    const [Shown] = useState(() => arrived ?? Suspending);
    return <Shown {...props} />;
  }
  LazyNamed.displayName = `Lazy(${name})`;
  return Object.assign(LazyNamed, { preload: once });
}

interface BoundaryState {
  failure: string | null;
}

/** A screen whose code could not be fetched says so, instead of taking the whole app down. */
export class LoadBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { failure: null };

  static getDerivedStateFromError(e: unknown): BoundaryState {
    return { failure: errorText(e) };
  }

  override componentDidCatch(e: unknown): void {
    log(`LoadBoundary() -> error: ${errorText(e)}`);
  }

  override render(): ReactNode {
    if (this.state.failure === null) return this.props.children;
    return (
      <IonPage>
        <IonContent className="start-content">
          <div className="start-column">
            <StartStatus
              failure={this.state.failure}
              message="Mirelo could not load this screen. Check your connection and try again."
              // A lazy component keeps its failed load: starting over fetches it afresh.
              onRetry={() => window.location.reload()}
            />
          </div>
        </IonContent>
      </IonPage>
    );
  }
}

/**
 * Where a lazy screen is shown. Nothing is drawn while its code arrives: the screen
 * before it stays in view until the new one is ready, which reads as one step.
 */
export function LazySlot({ children }: { children: ReactNode }) {
  return (
    <LoadBoundary>
      <Suspense fallback={null}>{children}</Suspense>
    </LoadBoundary>
  );
}
