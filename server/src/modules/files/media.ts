/** What the server can tell of a sound or video file without decoding it: its length and whether it has pictures. */

export interface Probed {
  /** Seconds; undefined when the file does not say. */
  duration: number | undefined;
  /** It carries a picture track. */
  pictures: boolean;
}

// Sample entry names of picture tracks in MP4 and QuickTime files, which the parser names but does not type.
const MP4_PICTURES = /^<?(avc\d|hvc\d|hev\d|mp4v|av01|vp0[89]|dvh[1e]|jpeg|apc[hnos]|ap4[hx]|s263)>?$/i;

/** Reads the file's headers (and, for MP3, its frames); null when they do not parse. */
export async function probeMedia(file: string): Promise<Probed | null> {
  const { parseFile } = await import('music-metadata');
  try {
    const m = await parseFile(file, { duration: true, skipCovers: true });
    const tracks = m.format.trackInfo ?? [];
    const pictures = tracks.some((t) => t.video !== undefined || t.type === 1 || (t.audio === undefined && MP4_PICTURES.test(t.codecName ?? '')));
    const d = m.format.duration;
    return { duration: typeof d === 'number' && Number.isFinite(d) && d >= 0 ? d : undefined, pictures };
  } catch {
    return null;
  }
}
