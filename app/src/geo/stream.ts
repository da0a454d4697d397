import { logError as logOpError } from '@/logger/logger';

export type Unsubscribe = () => void;

export interface Observer<T> {
  next(value: T): void;
  error(e: Error): void;
}

function toError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

const logError = (e: Error): void => logOpError('stream', e);

/**
 * A minimal typed observable. Nothing runs until someone subscribes; an error
 * ends the subscription and stops its source.
 */
export class Stream<T> {
  constructor(private readonly source: (observer: Observer<T>) => Unsubscribe) {}

  subscribe(next: (value: T) => void, error: (e: Error) => void = logError): Unsubscribe {
    let open = true;
    let stop: Unsubscribe | null = null;
    const close = (): void => {
      open = false;
      const s = stop;
      stop = null;
      s?.();
    };
    const started = this.source({
      next: (value) => {
        if (open) next(value);
      },
      error: (e) => {
        if (!open) return;
        close();
        error(e);
      },
    });
    // The source may have ended us before handing over its stop function.
    if (open) stop = started;
    else started();
    return close;
  }

  map<U>(fn: (value: T) => U): Stream<U> {
    return new Stream<U>((observer) =>
      this.subscribe((value) => {
        let mapped: U;
        try {
          mapped = fn(value);
        } catch (e) {
          observer.error(toError(e));
          return;
        }
        observer.next(mapped);
      }, observer.error),
    );
  }

  /**
   * One source subscription for any number of listeners: started by the first,
   * ended when the last leaves (a later listener starts it afresh). A listener
   * that joins while it runs gets the latest value at once, so a late joiner is
   * never left waiting for the next change.
   */
  share(): Stream<T> {
    const listeners = new Set<Observer<T>>();
    let running = false;
    let stop: Unsubscribe | null = null;
    let latest: { value: T } | null = null;

    const end = (): void => {
      running = false;
      latest = null;
      const s = stop;
      stop = null;
      s?.();
    };

    return new Stream<T>((observer) => {
      listeners.add(observer);
      if (!running) {
        running = true;
        const started = this.subscribe(
          (value) => {
            latest = { value };
            for (const l of [...listeners]) if (listeners.has(l)) l.next(value);
          },
          (e) => {
            const all = [...listeners];
            listeners.clear();
            end();
            for (const l of all) l.error(e);
          },
        );
        if (running) stop = started;
        else started();
      } else if (latest) {
        observer.next(latest.value);
      }
      return () => {
        if (listeners.delete(observer) && listeners.size === 0 && running) end();
      };
    });
  }

  /** The first value, after which the subscription ends; rejects with the stream's error. */
  first(): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let done = false;
      let stop: Unsubscribe | null = null;
      stop = this.subscribe(
        (value) => {
          if (done) return;
          done = true;
          stop?.();
          resolve(value);
        },
        (e) => {
          done = true;
          reject(e);
        },
      );
      // A value delivered during subscribe arrived before stop was known.
      if (done) stop();
    });
  }
}
