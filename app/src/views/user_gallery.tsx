import { useAppLocalizations } from '@/helpers/app_localizations';
import { useUserModel } from '@/models/model_context';
import { gallerySlots } from '@/models/profile_photos';

import { GalleryImageCard } from './gallery_image_card';

import './profile_views.css';

export interface UserGalleryProps {
  numberOfSlots?: number;
  onAdd: (index: number) => void;
  onRemove: (url: string, index: number) => void;
}

/** The person's gallery as a grid of slots, redrawn whenever their record changes. */
export function UserGallery({ numberOfSlots = 9, onAdd, onRemove }: UserGalleryProps) {
  const l = useAppLocalizations();
  const userModel = useUserModel();
  const slots = userModel.hasUser ? gallerySlots(userModel.user).slice(0, numberOfSlots) : [];
  return (
    <div className="user-gallery" role="group" aria-label={l.translate('gallery')}>
      {slots.map((url, i) => (
        <GalleryImageCard key={i} index={i} imageUrl={url} onAdd={onAdd} onRemove={onRemove} />
      ))}
    </div>
  );
}
