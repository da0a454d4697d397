import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createMemoryPictures, type MemoryPictures } from '@/platform/pictures/memory';
import { installTestTable } from '@/test/localizations';

import { ImageSourceSheet } from './image_source_sheet';

let picker: MemoryPictures;

beforeEach(async () => {
  await installTestTable({
    photo: 'T-photo',
    gallery: 'T-gallery',
    camera: 'T-camera',
    edit_crop_image: 'T-crop',
    CANCEL: 'T-cancel',
    DONE: 'T-done',
  });
  picker = createMemoryPictures();
});

afterEach(async () => {
  // Presented overlays live outside the rendered container. Their dismissal runs on after
  // the component has gone: wait for it here, while the page still exists, so none of it
  // is left to run once the test file's page is torn down.
  const modals = [...document.querySelectorAll('ion-modal')];
  cleanup();
  await Promise.all(modals.map((m) => m.dismiss().catch(() => false)));
  modals.forEach((m) => m.remove());
  vi.restoreAllMocks();
});

function sheet() {
  const onImageSelected = vi.fn();
  const onClose = vi.fn();
  const view = render(
    <ImageSourceSheet onImageSelected={onImageSelected} onClose={onClose} picker={picker} />,
  );
  const cropperModal = () => view.container.querySelector('ion-modal.image-cropper-modal')!;
  const cropperOpen = () =>
    document.querySelector(
      'ion-modal.image-cropper-modal:not(.overlay-hidden) .image-cropper-toolbar',
    ) !== null;
  return { view, onImageSelected, onClose, cropperModal, cropperOpen };
}

const tap = async (el: Element) => {
  await act(async () => {
    fireEvent.click(el);
  });
};

describe('ImageSourceSheet', () => {
  it('shows the title and the two sources in the language table', () => {
    const { view } = sheet();
    expect(view.container.querySelector('.image-source-sheet-title')!.textContent).toBe('T-photo');
    expect(view.container.querySelector('.image-source-sheet-gallery')!.textContent).toBe(
      'T-gallery',
    );
    expect(view.container.querySelector('.image-source-sheet-camera')!.textContent).toBe(
      'T-camera',
    );
  });

  it.each([
    ['gallery', '.image-source-sheet-gallery'],
    ['camera', '.image-source-sheet-camera'],
  ])(
    'asks the picker for the %s and opens the crop step with its picture',
    async (source, button) => {
      picker.next = new Blob(['x'], { type: 'image/png' });
      const s = sheet();
      await tap(s.view.container.querySelector(button)!);
      expect(picker.picks).toEqual([source]);
      await waitFor(() => expect(s.cropperOpen()).toBe(true));
      expect(
        document.querySelector('ion-modal:not(.overlay-hidden) .image-cropper-toolbar ion-title')!
          .textContent,
      ).toBe('T-crop');
      expect(s.onImageSelected).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['backs out of the picker', null],
    ['meets a failing picker', new Error('camera unavailable')],
  ])('stays open without calling back when the person %s', async (_label, next) => {
    picker.next = next;
    const s = sheet();
    await tap(s.view.container.querySelector('.image-source-sheet-gallery')!);
    expect(picker.picks).toEqual(['gallery']);
    expect(s.cropperOpen()).toBe(false);
    expect(s.onImageSelected).not.toHaveBeenCalled();
    expect(s.onClose).not.toHaveBeenCalled();
  });

  it('hands back nothing when the crop is cancelled, and can be used again', async () => {
    picker.next = new Blob(['x'], { type: 'image/png' });
    const s = sheet();
    await tap(s.view.container.querySelector('.image-source-sheet-camera')!);
    await waitFor(() => expect(s.cropperOpen()).toBe(true));
    await tap(document.querySelector('.image-cropper-cancel')!);
    expect(s.onImageSelected).toHaveBeenCalledTimes(1);
    expect(s.onImageSelected).toHaveBeenCalledWith(null);
    expect(s.onClose).not.toHaveBeenCalled();
    await waitFor(() => expect(s.cropperOpen()).toBe(false));
    await tap(s.view.container.querySelector('.image-source-sheet-gallery')!);
    expect(picker.picks).toEqual(['camera', 'gallery']);
  });

  it('closes through its cross without a result', async () => {
    const s = sheet();
    await tap(s.view.container.querySelector('.image-source-sheet-close')!);
    expect(s.onClose).toHaveBeenCalledTimes(1);
    expect(s.onImageSelected).not.toHaveBeenCalled();
    expect(picker.picks).toEqual([]);
  });
});
