import { type PointerEvent, useEffect, useRef, useState } from 'react';

import { BANNER_MS, type PushBanner, pushBanners } from '@/helpers/push_banner';

import './push_banner.css';

// A drag this far (logical pixels) up or sideways throws the banner away.
const THROW_DISTANCE = 40;

/** Draws the banner of a push that arrived while the person had something in hand. */
export function PushBannerHost() {
  const [banner, setBanner] = useState<PushBanner | null>(null);
  const [offset, setOffset] = useState({ x: 0, y: 0 });
  const start = useRef<{ x: number; y: number } | null>(null);
  const dragged = useRef(false);

  useEffect(() => pushBanners.listen(setBanner), []);

  useEffect(() => {
    setOffset({ x: 0, y: 0 });
    if (!banner) return;
    const timer = setTimeout(() => pushBanners.dismiss(banner), BANNER_MS);
    return () => clearTimeout(timer);
  }, [banner]);

  if (!banner) return null;

  const down = (e: PointerEvent) => {
    start.current = { x: e.clientX, y: e.clientY };
    dragged.current = false;
  };
  const move = (e: PointerEvent) => {
    if (!start.current) return;
    const dx = e.clientX - start.current.x;
    const dy = Math.min(0, e.clientY - start.current.y);
    if (Math.abs(dx) > 4 || dy < -4) dragged.current = true;
    setOffset({ x: dx, y: dy });
  };
  const up = () => {
    if (!start.current) return;
    start.current = null;
    if (Math.abs(offset.x) > THROW_DISTANCE || offset.y < -THROW_DISTANCE) {
      pushBanners.dismiss(banner);
    } else {
      setOffset({ x: 0, y: 0 });
    }
  };

  return (
    <div className="push-banner-slot" role="region" aria-label="Notification">
      <div
        className="push-banner"
        data-kind={banner.key.split(':')[0]}
        style={{
          transform: `translate(${offset.x}px, ${offset.y}px)`,
          opacity: 1 - Math.min(0.7, Math.abs(offset.x) / 200 + Math.abs(offset.y) / 100),
        }}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
      >
        <button
          type="button"
          className="push-banner-open"
          onClick={() => {
            if (!dragged.current) banner.open();
          }}
        >
          <img className="push-banner-photo" src={banner.photo} alt="" />
          <span className="push-banner-texts">
            <span className="push-banner-title">{banner.title}</span>
            <span className="push-banner-text">{banner.text}</span>
          </span>
        </button>
        <button
          type="button"
          className="push-banner-close"
          aria-label="Dismiss"
          onClick={() => pushBanners.dismiss(banner)}
        >
          ×
        </button>
      </div>
    </div>
  );
}
