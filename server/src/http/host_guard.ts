import { networkInterfaces } from 'node:os';

/** The Capacitor shells load the app from these origins on Android and iOS. */
const CAPACITOR_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];
const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '::1'];
const WILDCARD_HOSTS = ['0.0.0.0', '::'];

export interface HostGuardOptions {
  /** The address the server listens on. */
  listenHost: string;
  /** The address devices use to reach the server. */
  publicUrl?: string;
  /** More names the server answers to (MIRELO_ALLOWED_HOSTS). */
  extraHosts?: readonly string[];
  /** More origins whose pages may use the server (MIRELO_ALLOWED_ORIGINS). */
  extraOrigins?: readonly string[];
}

/** A host name as compared: lower case, IPv6 without brackets. */
function normalHost(name: string): string {
  const lower = name.trim().toLowerCase();
  return lower.startsWith('[') && lower.endsWith(']') ? lower.slice(1, -1) : lower;
}

/** The host name of a Host header value ("name:port", "[v6]:port"), or null when malformed. */
export function hostNameOf(header: string | undefined): string | null {
  if (!header || header.length > 255) return null;
  try {
    const url = new URL(`http://${header}`);
    if (url.username || url.password || url.pathname !== '/' || url.search || url.hash) return null;
    return normalHost(url.hostname);
  } catch {
    return null;
  }
}

function normalOrigin(origin: string): string | null {
  try {
    const url = new URL(origin);
    // Custom schemes (capacitor://) have an opaque origin in URL; compare them as written.
    if (url.origin === 'null') return `${url.protocol}//${url.host}`.toLowerCase();
    return url.origin.toLowerCase();
  } catch {
    return null;
  }
}

/**
 * Decides which Host names and which page origins the server answers.
 * A Host outside its own names is how a rebound DNS name reaches a loopback
 * server; an Origin outside the app's own is another site's page.
 */
export class HostGuard {
  private readonly hosts = new Set<string>();
  private readonly origins = new Set<string>();

  constructor(options: HostGuardOptions) {
    for (const name of LOOPBACK_NAMES) this.hosts.add(name);
    const listen = normalHost(options.listenHost);
    if (WILDCARD_HOSTS.includes(listen)) {
      // Listening everywhere: every address of this machine is one of our names.
      for (const list of Object.values(networkInterfaces())) {
        for (const entry of list ?? []) this.hosts.add(normalHost(entry.address));
      }
    } else {
      this.hosts.add(listen);
    }
    if (options.publicUrl) {
      const publicHost = hostNameOf(new URL(options.publicUrl).host);
      if (publicHost) this.hosts.add(publicHost);
      const origin = normalOrigin(options.publicUrl);
      if (origin) this.origins.add(origin);
    }
    for (const name of options.extraHosts ?? []) if (name.trim()) this.hosts.add(normalHost(name));
    for (const origin of [...CAPACITOR_ORIGINS, ...(options.extraOrigins ?? [])]) {
      const normal = origin.trim() ? normalOrigin(origin.trim()) : null;
      if (normal) this.origins.add(normal);
    }
  }

  /** Whether a request's Host header names this server. */
  allowsHost(header: string | undefined): boolean {
    const name = hostNameOf(header);
    return name !== null && this.hosts.has(name);
  }

  /**
   * Whether a page of `origin` may change things here or open the socket.
   * The page's own server (same scheme-less host and port as the Host header)
   * is always allowed; so are the Capacitor shells and configured origins.
   */
  allowsOrigin(origin: string, hostHeader: string | undefined): boolean {
    const normal = normalOrigin(origin);
    if (normal === null || normal === 'null') return false;
    if (this.origins.has(normal)) return true;
    const url = new URL(normal);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    if (hostHeader === undefined || !this.allowsHost(hostHeader)) return false;
    return url.host === new URL(`${url.protocol}//${hostHeader}`).host;
  }
}

/** Settings given as a comma-separated list. */
export function listSetting(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}
