import { createMemoryPlatform } from '@/platform/memory_platform';

import { describeStorageContract } from './contract.suite';

const PREFIX = 'memory://files/';

describeStorageContract('memory', async () => {
  const platform = createMemoryPlatform();
  return {
    storage: platform.storage,
    // Memory addresses cannot be fetched: look the object up by the path inside the address.
    async read(url) {
      if (!url.startsWith(PREFIX)) return null;
      const blob = platform.files.get(decodeURIComponent(url.slice(PREFIX.length)));
      return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
    },
    cleanup: async () => {},
  };
});
