import { describe, expect, it } from 'vitest';

import { isNativeShell } from './runtime';

describe('the native shell test', () => {
  it.each([
    ['a plain browser window', {}, false],
    ['the Android web view', { androidBridge: {} }, true],
    ['the iOS web view', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['Safari with other message handlers', { webkit: { messageHandlers: {} } }, false],
    ['a custom platform named web', { CapacitorCustomPlatform: { name: 'web' } }, false],
    ['a custom native platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
    [
      'a custom web platform inside a bridge',
      { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} },
      false,
    ],
  ])('answers for %s', (_, win, native) => {
    expect(isNativeShell(win)).toBe(native);
  });
});
