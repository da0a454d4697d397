import type { SecureWindowPort } from './port';

export interface MemorySecureWindow extends SecureWindowPort {
  /** Whether the flag is set now. */
  readonly secure: boolean;
  /** Every request, in order. */
  readonly requests: readonly boolean[];
}

export function createMemorySecureWindow(): MemorySecureWindow {
  const requests: boolean[] = [];
  return {
    get secure() {
      return requests[requests.length - 1] ?? false;
    },
    requests,
    async setSecure(secure) {
      requests.push(secure);
    },
  };
}
