// Addresses of the drawn pictures under public/assets, so screens never spell a path themselves.
// They start at the build's base address: a relative path would resolve against the current route.
const base = import.meta.env.BASE_URL;

export const ICON_NAMES = [
  'bell_icon',
  'camera_icon',
  'close_icon',
  'eye_icon',
  'heart_icon',
  'heart_2_icon',
  'info_icon',
  'job_bag_icon',
  'location_point_icon',
  'lock_icon',
  'message_icon',
  'message_2_icon',
  'search_icon',
  'star_icon',
  'trash_icon',
  'university_icon',
  'user_icon',
  'user_2_icon',
] as const;

/** An icon named the way the empty-state and title views take it ("heart_icon"). */
export type IconName = (typeof ICON_NAMES)[number];

export function iconPath(name: IconName): string {
  return `${base}assets/icons/${name}.svg`;
}

/** The language table for a language code ("en"). */
export function languageTablePath(code: string): string {
  return `${base}assets/lang/${code}.json`;
}

function image(file: string): string {
  return `${base}assets/images/${file}`;
}

// Icons are drawn in currentColor on a 24 × 24 grid: tint them with the CSS colour.
export const ASSETS = {
  icons: {
    bell: iconPath('bell_icon'),
    camera: iconPath('camera_icon'),
    close: iconPath('close_icon'),
    eye: iconPath('eye_icon'),
    heart: iconPath('heart_icon'),
    heartFilled: iconPath('heart_2_icon'),
    info: iconPath('info_icon'),
    jobBag: iconPath('job_bag_icon'),
    locationPoint: iconPath('location_point_icon'),
    lock: iconPath('lock_icon'),
    message: iconPath('message_icon'),
    messageFilled: iconPath('message_2_icon'),
    search: iconPath('search_icon'),
    star: iconPath('star_icon'),
    trash: iconPath('trash_icon'),
    university: iconPath('university_icon'),
    user: iconPath('user_icon'),
    userFilled: iconPath('user_2_icon'),
  },
  images: {
    /** Pink pin with a white rim: reads on white title bars and on pink avatar discs alike. */
    appLogo: image('app_logo.svg'),
    /** The 120 × 120 tile of the splash, sign-in, update and about screens. */
    splashAppLogo: image('splash_app_logo.svg'),
    /** Portrait background of the sign-in screen; drawn to be cropped, so cover the screen with it. */
    splashBackground: image('splash_background_image.svg'),
    googleLogo: image('google-logo.svg'),
    googlePlayBadge: image('google_play_badge.svg'),
    verifiedBadge: image('verified_badge.svg'),
    /** Shown unscaled in an empty gallery slot. */
    galleryPlaceholder: image('camera.svg'),
    /** The pose a person copies to get verified: a photograph-like JPEG that the pose detector reads. */
    verificationSample: image('verification_image.jpg'),
  },
} as const;
