// The same colour emoji on every device, the test browser's included; only the ranges in use load.
import '@fontsource/noto-color-emoji/emoji.css';
import './profile_views.css';

/** An emoji drawn as text, gently bouncing in a loop. */
export function AnimatedEmoji({ emoji, size = 32 }: { emoji: string; size?: number }) {
  return (
    <span
      className="animated-emoji"
      style={{ fontSize: size, lineHeight: `${size}px` }}
      aria-hidden="true"
    >
      {emoji}
    </span>
  );
}
