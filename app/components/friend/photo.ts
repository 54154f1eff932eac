import { staticPhoto } from '@/common/_data';

/** Theme images of the app package. */
export const THEME = '/static/theme/default/';

/** The photo path a list row takes when its own photo fails to load. */
export const FALLBACK_PHOTO = '/default_photo_path.png';

/** An avatar or group photo path as an address. */
export const photo = (path: unknown): string => staticPhoto() + String(path ?? '');
