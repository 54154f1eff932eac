/** What an upload may be, decided from its bytes, never from its name or declared type. */
export type Kind = 'image' | 'audio' | 'video';

/** Sniffed MIME type → kind and the extension it is stored under. */
export const ACCEPTED: Readonly<Record<string, { kind: Kind; ext: string }>> = {
  'image/jpeg': { kind: 'image', ext: 'jpg' },
  'image/png': { kind: 'image', ext: 'png' },
  'image/gif': { kind: 'image', ext: 'gif' },
  'image/webp': { kind: 'image', ext: 'webp' },
  'audio/mpeg': { kind: 'audio', ext: 'mp3' },
  'audio/aac': { kind: 'audio', ext: 'aac' },
  'audio/x-m4a': { kind: 'audio', ext: 'm4a' },
  'audio/wav': { kind: 'audio', ext: 'wav' },
  'video/webm': { kind: 'video', ext: 'webm' },
  'video/mp4': { kind: 'video', ext: 'mp4' },
  'video/quicktime': { kind: 'video', ext: 'mov' },
  // A WebM or MP4 file without a picture track is sound only: stored as audio under its own extension.
  'audio/webm': { kind: 'audio', ext: 'webm' },
  'audio/mp4': { kind: 'audio', ext: 'mp4' },
};

/** The audio type a video container without a picture track is kept as. */
export const SOUND_ONLY: Readonly<Record<string, string>> = { 'video/webm': 'audio/webm', 'video/mp4': 'audio/mp4', 'video/quicktime': 'audio/mp4' };

const MiB = 1024 * 1024;

/**
 * Upload types and the size cap of each kind they take; a kind not listed is refused.
 * 0: a conversation's image, voice clip or video; 1: the own avatar; 2: the own moments cover;
 * 3: an image or video of a moments post not yet published; 5: a receiving code or remark card.
 */
export const CAPS: Readonly<Record<number, Partial<Record<Kind, number>>>> = {
  0: { image: 10 * MiB, audio: 10 * MiB, video: 50 * MiB },
  1: { image: 5 * MiB },
  2: { image: 10 * MiB },
  3: { image: 10 * MiB, video: 50 * MiB },
  5: { image: 5 * MiB },
};

/** Upload types of moments: the cover, and a post's files before it is published. */
export const MOMENTS_COVER = 2;
export const MOMENTS_FILE = 3;
/** Where a moments file waits until its post is published: a dot-folder, never served. */
export const MOMENTS_WAITING = '.moments';

/** The cover image sent beside a video (the app draws it from the first frame). */
export const COVER_CAP = 2 * MiB;
/** Longest side a stored cover keeps; the bubble draws it 120 px wide. */
export const COVER_MAX = 720;

/**
 * Longest sound of an upload, in seconds: the recorder stops a voice clip at 60 s, and its length is counted in
 * whole seconds from when it began, so a full clip may run a little past.
 */
export const MAX_AUDIO_S = 62;

/** Upload type of a file copied for a favourite: it is no upload of its owner, so it can never be sent as one. */
export const FAVOURITE_COPY = 8;

/** The most any upload may carry; the reader stops storing bytes past it. */
export const MAX_UPLOAD = Math.max(...Object.values(CAPS).flatMap((c) => Object.values(c)));

export const typeCap = (type: number): number => Math.max(...Object.values(CAPS[type] ?? {}), 0) || MAX_UPLOAD;

/** The name of a video's cover: beside the video, the same random stem with ".jpg". */
export const coverName = (videoName: string): string => `${videoName.slice(0, videoName.indexOf('.'))}.jpg`;
