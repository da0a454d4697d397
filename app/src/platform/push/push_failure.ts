import type { PushResult } from './port';

type ErrorBody = {
  error?: { status?: unknown; message?: unknown; details?: { errorCode?: unknown }[] };
};

/**
 * The failure a relay's answer reports about the device token, as FCM HTTP v1
 * means it: 404 for a token that is unknown or no longer registered, 400 for
 * one that is empty or malformed. Null for any other answer.
 */
export function tokenFailureOf(result: PushResult): string | null {
  if (result.status !== 404 && result.status !== 400) return null;
  const error =
    typeof result.body === 'object' && result.body !== null
      ? (result.body as ErrorBody).error
      : undefined;
  const code = error?.details?.find((d) => typeof d.errorCode === 'string')?.errorCode;
  const name =
    typeof code === 'string'
      ? code
      : typeof error?.status === 'string'
        ? error.status
        : result.status === 404
          ? 'UNREGISTERED'
          : 'INVALID_ARGUMENT';
  return typeof error?.message === 'string' && error.message !== ''
    ? `${name}: ${error.message}`
    : name;
}
