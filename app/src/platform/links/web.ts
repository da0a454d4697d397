import type { InstallReferrerPort, LinksPort } from './port';

// Taken at load, before the router rewrites the address bar.
const launchUrl = typeof window === 'undefined' ? null : window.location.href;

/** The page address at start counts as the opening link; later address changes as incoming links. */
export function createWebLinks(): LinksPort {
  return {
    getInitialLink: async () => launchUrl,
    onLink(listener) {
      const onChange = () => listener(window.location.href);
      window.addEventListener('popstate', onChange);
      window.addEventListener('hashchange', onChange);
      return () => {
        window.removeEventListener('popstate', onChange);
        window.removeEventListener('hashchange', onChange);
      };
    },
  };
}

/**
 * The web has no store, so no install referrer: "" as for an organic install.
 * An invitation link's "ref" reaches the referral screen as the opening link instead.
 */
export function createWebInstallReferrer(): InstallReferrerPort {
  return { getReferrer: async () => '' };
}
