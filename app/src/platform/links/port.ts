export type LinkListener = (url: string) => void;

/** Links that open the application. */
export interface LinksPort {
  /** The link that started the application, or null. */
  getInitialLink(): Promise<string | null>;
  /** Links that open the running application; returns the function that stops listening. */
  onLink(listener: LinkListener, onError?: (error: Error) => void): () => void;
}

/** Where the installation came from, as the store reports it. */
export interface InstallReferrerPort {
  /** The referrer text, or null when the store gives none. */
  getReferrer(): Promise<string | null>;
}

/** The value of query parameter `name` in `url`, or "" when absent or unreadable. */
export function queryParameter(url: string, name: string): string {
  try {
    return new URL(url).searchParams.get(name) ?? '';
  } catch {
    return '';
  }
}
