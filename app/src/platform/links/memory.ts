import type { InstallReferrerPort, LinkListener, LinksPort } from './port';

export interface MemoryLinks extends LinksPort {
  setInitialLink(url: string | null): void;
  /** Delivers a link to the running app, or an error of the link stream. */
  openLink(url: string): void;
  failLinkStream(error: Error): void;
}

export function createMemoryLinks(): MemoryLinks {
  let initial: string | null = null;
  const listeners = new Set<{ next: LinkListener; error?: (e: Error) => void }>();
  return {
    getInitialLink: async () => initial,
    onLink(next, error) {
      const entry = error ? { next, error } : { next };
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
    setInitialLink: (url) => {
      initial = url;
    },
    openLink: (url) => [...listeners].forEach((l) => l.next(url)),
    failLinkStream: (e) => [...listeners].forEach((l) => l.error?.(e)),
  };
}

export interface MemoryInstallReferrer extends InstallReferrerPort {
  /** A text, none, or an error the next read rejects with. */
  setReferrer(referrer: string | null | Error): void;
}

export function createMemoryInstallReferrer(): MemoryInstallReferrer {
  let referrer: string | null | Error = null;
  return {
    async getReferrer() {
      if (referrer instanceof Error) throw referrer;
      return referrer;
    },
    setReferrer: (r) => {
      referrer = r;
    },
  };
}
