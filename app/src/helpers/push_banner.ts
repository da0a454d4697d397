/** A push shown at the top of the screen instead of taking the screen in hand. */
export interface PushBanner {
  /** Banners with the same key are one event: a later one replaces the earlier. */
  key: string;
  /** The sender's photo, or the app's logo for the administration's alerts. */
  photo: string;
  title: string;
  text: string;
  /** Runs when the person taps the banner. */
  open(): void;
}

type BannerListener = (banner: PushBanner | null) => void;

/** How long a banner stays when nobody touches it. */
export const BANNER_MS = 6000;

/** The banner showing; one at a time, the newest replacing the one before. */
class PushBannerStore {
  private banner: PushBanner | null = null;
  private readonly listeners = new Set<BannerListener>();

  get current(): PushBanner | null {
    return this.banner;
  }

  show(banner: PushBanner): void {
    this.set(banner);
  }

  dismiss(banner?: PushBanner): void {
    if (banner && this.banner !== banner) return;
    this.set(null);
  }

  listen(listener: BannerListener): () => void {
    this.listeners.add(listener);
    listener(this.banner);
    return () => this.listeners.delete(listener);
  }

  private set(banner: PushBanner | null): void {
    this.banner = banner;
    for (const l of [...this.listeners]) l(banner);
  }
}

export const pushBanners = new PushBannerStore();
