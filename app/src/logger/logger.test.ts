import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  vi.resetModules();
});

/** A fresh copy of the logger, which decides at load whether it prints. */
async function loggerWith(env: Record<string, string | undefined>) {
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  vi.resetModules();
  return import('./logger');
}

describe('the logger', () => {
  it.each([
    { name: 'under Vitest', env: { VITEST: 'true', MIRELO_LOG: undefined }, prints: false },
    {
      name: 'under Vitest with MIRELO_LOG=1',
      env: { VITEST: 'true', MIRELO_LOG: '1' },
      prints: true,
    },
    {
      name: 'under Vitest with MIRELO_LOG=0',
      env: { VITEST: 'true', MIRELO_LOG: '0' },
      prints: false,
    },
    { name: 'outside Vitest', env: { VITEST: undefined, MIRELO_LOG: undefined }, prints: true },
  ])('$name prints: $prints, and watchers see every line', async ({ env, prints }) => {
    const { log, logError, logFail, logSuccess, watchLogs } = await loggerWith(env);
    const printed = vi.spyOn(console, 'log').mockImplementation(() => {});
    const seen: string[] = [];
    const stop = watchLogs((line) => seen.push(line));
    logSuccess('blockUser');
    logError('saveConversation', new Error('offline'));
    logError('getToken', 'no service');
    logFail('updateUserLocation');
    log('plain line');
    stop();
    log('after the watcher stopped');
    const lines = [
      'blockUser() -> success',
      'saveConversation() -> error: offline',
      'getToken() -> error: no service',
      'updateUserLocation() -> fail',
      'plain line',
    ];
    expect(seen).toEqual(lines);
    expect(printed.mock.calls.map(([line]) => line)).toEqual(
      prints ? [...lines, 'after the watcher stopped'] : [],
    );
  });

  it('keeps one watcher registered twice as two, each stopped on its own', async () => {
    const { log, watchLogs } = await loggerWith({ VITEST: 'true', MIRELO_LOG: undefined });
    const seen: string[] = [];
    const watcher = (line: string) => seen.push(line);
    const stopFirst = watchLogs(watcher);
    const stopSecond = watchLogs(watcher);
    log('a');
    stopFirst();
    log('b');
    stopSecond();
    log('c');
    expect(seen).toEqual(['a', 'a', 'b']);
  });
});
