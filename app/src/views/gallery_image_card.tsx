import { IonIcon } from '@ionic/react';
import { add, close } from 'ionicons/icons';

import { ASSETS } from './asset_paths';

import './profile_views.css';

export interface GalleryImageCardProps {
  /** The slot's stored address; null for an empty slot. */
  imageUrl: string | null;
  index: number;
  onAdd: (index: number) => void;
  onRemove: (url: string, index: number) => void;
}

/** One gallery slot; only its round button reacts: add when empty, remove when filled. */
export function GalleryImageCard({ imageUrl, index, onAdd, onRemove }: GalleryImageCardProps) {
  const filled = imageUrl !== null;
  return (
    <div className={`gallery-card${filled ? ' filled' : ''}`} data-slot={index}>
      {filled ? (
        <img className="gallery-card-photo" src={imageUrl} alt={`Photo ${index + 1}`} />
      ) : (
        <img className="gallery-card-placeholder" src={ASSETS.images.galleryPlaceholder} alt="" />
      )}
      <button
        type="button"
        className="gallery-card-button"
        aria-label={filled ? `Remove photo ${index + 1}` : `Add photo ${index + 1}`}
        onClick={() => (filled ? onRemove(imageUrl, index) : onAdd(index))}
      >
        <IonIcon icon={filled ? close : add} />
      </button>
    </div>
  );
}
