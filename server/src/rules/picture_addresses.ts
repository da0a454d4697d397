import { DOWNLOAD_PREFIX } from '../files';

/**
 * Where this deployment keeps the pictures that people's documents may point
 * at. Every viewer's device fetches a stored address, so an address on any
 * other host would hand that host each viewer's network address and viewing
 * time: the rules accept only these.
 */
export interface PictureSources {
  /** `MIRELO_PUBLIC_URL`: the address download links carry when it is set. */
  publicUrl?: string;
  /**
   * Whether the server answers to a `Host` header. Without a public address a
   * download link names the host the device reached the server by (in
   * development the page's own server, forwarding `/files`, on another port).
   */
  answersTo(host: string): boolean;
  /** `MIRELO_PICTURE_ORIGINS`: origins that serve pictures for us (a cache in front of the files). */
  pictureOrigins: readonly string[];
}

/** What the rules know of the deployment beyond the caller and the batch. */
export interface RuleContext {
  /** Whether a picture address points into this deployment's own storage. */
  ownPicture(address: string): boolean;
}

/** Longer than any address the server hands out, by far; a longer one is no picture of ours. */
export const MAX_PICTURE_ADDRESS_LENGTH = 2048;

/** Printable ASCII without the backslash, which browsers read as a slash in web addresses. */
const PLAIN_ADDRESS = /^[!-[\]-~]+$/;
/** An object path as `encodeURIComponent` writes it: one segment, nothing to resolve. */
const OBJECT_SEGMENT = /^[A-Za-z0-9%._~!*'()-]+$/;

function parsed(address: string): URL | null {
  if (address.length > MAX_PICTURE_ADDRESS_LENGTH || !PLAIN_ADDRESS.test(address)) return null;
  try {
    const url = new URL(address);
    // Only an address written as browsers write it back: no upper-case host, spelled-out default
    // port, dot segment or escaped dot that would make two readers see two different places.
    if (url.href !== address || url.username !== '' || url.password !== '' || url.hash !== '')
      return null;
    return url;
  } catch {
    return null;
  }
}

/**
 * The public address as download links start with it: its origin and path as
 * a browser writes them, without a closing slash.
 */
export function publicBase(publicUrl: string): string {
  const url = new URL(publicUrl);
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

function objectPathOk(rest: string): boolean {
  return rest.length > 0 && OBJECT_SEGMENT.test(rest);
}

/** The origin of a configured address, or null when it is none. */
function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * The deployment's own picture addresses: a download address of the file
 * route on the public address (its scheme and port exactly), or, as the
 * server writes them when no public address is set, on a name it answers to
 * over plain HTTP; and any address on an origin the operator named for
 * pictures.
 */
export function pictureRule(sources: PictureSources): RuleContext {
  const extra = new Set(
    sources.pictureOrigins.map(originOf).filter((o): o is string => o !== null),
  );
  const base = sources.publicUrl === undefined ? null : publicBase(sources.publicUrl);
  const publicPrefix = base === null ? null : `${base}${DOWNLOAD_PREFIX}`;
  const publicHost = base === null ? null : new URL(base).hostname;
  return {
    ownPicture(address) {
      const url = parsed(address);
      if (!url) return false;
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
      if (extra.has(url.origin)) return true;
      const path = url.pathname;
      if (publicPrefix !== null && address.startsWith(publicPrefix)) {
        return objectPathOk(`${url.origin}${path}`.slice(publicPrefix.length));
      }
      // The public host's only own addresses are the public address's: not over another scheme.
      if (url.hostname === publicHost) return false;
      return (
        url.protocol === 'http:' &&
        sources.answersTo(url.host) &&
        path.startsWith(DOWNLOAD_PREFIX) &&
        objectPathOk(path.slice(DOWNLOAD_PREFIX.length))
      );
    },
  };
}

/** A context with no storage at all: every picture address is refused. */
export const NO_PICTURES: RuleContext = { ownPicture: () => false };
