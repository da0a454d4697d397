import { useState } from 'react';

import { logError } from '@/logger/logger';

import './round_photo.css';

/**
 * A person's round photo on a pink disc; the disc stays when the picture is
 * loading or cannot be loaded (the failure is logged).
 */
export function RoundPhoto({ src, size, label }: { src: string; size: number; label?: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <span
      className="round-photo"
      style={{ width: size, height: size }}
      {...(label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true })}
    >
      {src && !failed && (
        <img
          src={src}
          alt=""
          loading="lazy"
          onError={() => {
            logError('loadPhoto', new Error(`could not load ${src}`));
            setFailed(true);
          }}
        />
      )}
    </span>
  );
}
