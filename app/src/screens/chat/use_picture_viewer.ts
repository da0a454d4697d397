import { useCallback, useState } from 'react';

import { sharedElementChange } from '@/views/shared_transition';

/** A picture opened full screen from its place in the chat, grown from and shrunk back to it. */
export function usePictureViewer() {
  const [address, setAddress] = useState<string | null>(null);

  const open = useCallback((picture: string, from: HTMLElement) => {
    sharedElementChange(
      from,
      () => setAddress(picture),
      () => document.querySelector<HTMLElement>('.full-image-picture'),
    );
  }, []);

  const close = useCallback(() => {
    sharedElementChange(
      document.querySelector<HTMLElement>('.full-image-picture'),
      () => setAddress(null),
      () => null,
    );
  }, []);

  return { address, open, close };
}
