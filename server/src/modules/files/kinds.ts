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
  // A WebM voice clip sniffs as video/webm too; it is accepted either way.
  'video/webm': { kind: 'video', ext: 'webm' },
  'video/mp4': { kind: 'video', ext: 'mp4' },
  'video/quicktime': { kind: 'video', ext: 'mov' },
};

const MiB = 1024 * 1024;

/**
 * Upload types and the size cap of each kind they take; a kind not listed is refused.
 * 0: a conversation's image, voice clip or video; 1: the own avatar; 5: a receiving code or remark card.
 */
export const CAPS: Readonly<Record<number, Partial<Record<Kind, number>>>> = {
  0: { image: 10 * MiB, audio: 10 * MiB, video: 50 * MiB },
  1: { image: 5 * MiB },
  5: { image: 5 * MiB },
};

/** The most any upload may carry; the reader stops storing bytes past it. */
export const MAX_UPLOAD = Math.max(...Object.values(CAPS).flatMap((c) => Object.values(c)));

export const typeCap = (type: number): number => Math.max(...Object.values(CAPS[type] ?? {}), 0) || MAX_UPLOAD;
