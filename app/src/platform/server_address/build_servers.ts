/**
 * The server settings a phone build is made with: `VITE_SERVER_URL` (the
 * embedded backend's address, when the build names one) and
 * `VITE_CLEARTEXT_HOSTS` (more hosts the phone may reach over plain http).
 * Read by the app at start and by the build, which writes the Android network
 * security configuration from the same list, so the two cannot disagree.
 */
export interface BuildServers {
  /** The server address the build names, without a trailing slash, or null. */
  serverUrl: string | null;
  /** Host names (lower case) the phone may reach over plain http. */
  cleartextHosts: string[];
}

/** A setting the build refuses: a phone built from it could not reach its server. */
export class BuildSettingError extends Error {}

// A DNS name or an IPv4 address: what a network security configuration's <domain> accepts.
const HOST =
  /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;

/** Whether a host name can be written in the network security configuration. */
export function isNameableHost(host: string): boolean {
  return HOST.test(host);
}

function serverUrlSetting(raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new BuildSettingError(`VITE_SERVER_URL is not an address: "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new BuildSettingError(`VITE_SERVER_URL must start with http:// or https://: "${raw}"`);
  }
  if (url.username || url.password || url.search || url.hash || url.pathname !== '/') {
    throw new BuildSettingError(`VITE_SERVER_URL must be only scheme, host and port: "${raw}"`);
  }
  return url;
}

/** The build's server settings from its environment; a malformed one throws. */
export function buildServers(env: Record<string, string | undefined>): BuildServers {
  const hosts = new Set<string>();
  for (const part of (env.VITE_CLEARTEXT_HOSTS ?? '').split(',')) {
    const host = part.trim().toLowerCase();
    if (!host) continue;
    if (!isNameableHost(host)) {
      throw new BuildSettingError(
        `VITE_CLEARTEXT_HOSTS names "${part.trim()}": give host names or IPv4 addresses, without scheme or port`,
      );
    }
    hosts.add(host);
  }
  const raw = env.VITE_SERVER_URL?.trim();
  let serverUrl: string | null = null;
  if (raw) {
    const url = serverUrlSetting(raw);
    serverUrl = url.origin;
    if (url.protocol === 'http:') {
      if (!isNameableHost(url.hostname)) {
        throw new BuildSettingError(
          `VITE_SERVER_URL over http needs a host name or an IPv4 address: "${raw}"`,
        );
      }
      hosts.add(url.hostname);
    }
  }
  return { serverUrl, cleartextHosts: [...hosts].sort() };
}
