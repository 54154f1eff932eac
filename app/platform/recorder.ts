// The phone's recorder and audio player, over the browser's microphone and <audio>. Clips are MP3, encoded here
// with LAME (mono, 16 kHz, 32 kbps: a minute is about 240 KB), so every phone plays every clip.
import { Mp3Encoder } from '@breezystack/lamejs';
import { localFileUrl } from './media';

export interface RecorderResult {
  /** Local address of the MP3 file. */
  tempFilePath: string;
  /** Seconds of sound recorded. */
  duration: number;
  fileSize: number;
  /** When the recording stopped (ms since 1970): the file comes later, once it is encoded. */
  stoppedAt: number;
}

export interface RecorderError {
  /** 'denied': the user or the phone refused the microphone; 'unavailable': none to use; 'failed': it broke. */
  reason: 'denied' | 'unavailable' | 'failed';
  errMsg: string;
}

type Off = () => void;

export interface PlatformRecorder {
  /** Starts recording (asking for the microphone first); a start while one runs is ignored. */
  start(opts?: { format?: string; duration?: number }): void;
  /** Ends the recording: a stop report with the file follows. A stop before the start was reported ends it with none. */
  stop(): void;
  onStart(cb: () => void): Off;
  onStop(cb: (res: RecorderResult) => void): Off;
  onError(cb: (err: RecorderError) => void): Off;
}

const SAMPLE_RATE = 16000;
const KBPS = 32;
/** The recorder stops itself after this many ms, as the phone's does. */
const DEFAULT_MAX_MS = 60000;

function listeners<A extends unknown[]>() {
  const set = new Set<(...a: A) => void>();
  return {
    add(cb: (...a: A) => void): Off {
      set.add(cb);
      return () => set.delete(cb);
    },
    emit(...a: A) {
      for (const cb of [...set]) {
        try {
          cb(...a);
        } catch (e) {
          console.log('recorder listener failed', e);
        }
      }
    },
  };
}

/** Mono 16-bit samples of a recorded blob at SAMPLE_RATE, decoded and mixed down by the browser. */
async function samplesOf(blob: Blob): Promise<Int16Array> {
  const bytes = await blob.arrayBuffer();
  const ctx = new AudioContext();
  let decoded: AudioBuffer;
  try {
    decoded = await ctx.decodeAudioData(bytes);
  } finally {
    void ctx.close();
  }
  const length = Math.max(1, Math.ceil(decoded.duration * SAMPLE_RATE));
  const offline = new OfflineAudioContext(1, length, SAMPLE_RATE);
  const src = offline.createBufferSource();
  src.buffer = decoded;
  src.connect(offline.destination);
  src.start();
  const mixed = (await offline.startRendering()).getChannelData(0);
  const out = new Int16Array(mixed.length);
  for (let i = 0; i < mixed.length; i++) {
    const v = Math.max(-1, Math.min(1, mixed[i]!));
    out[i] = v < 0 ? v * 0x8000 : v * 0x7fff;
  }
  return out;
}

/** An MP3 file of mono 16-bit samples at SAMPLE_RATE. */
export function encodeMp3(samples: Int16Array): Blob {
  const enc = new Mp3Encoder(1, SAMPLE_RATE, KBPS);
  const parts: Uint8Array[] = [];
  const block = 1152 * 8;
  for (let i = 0; i < samples.length; i += block) {
    const out = enc.encodeBuffer(samples.subarray(i, i + block));
    if (out.length) parts.push(new Uint8Array(out));
  }
  const end = enc.flush();
  if (end.length) parts.push(new Uint8Array(end));
  return new Blob(parts as BlobPart[], { type: 'audio/mpeg' });
}

function errorOf(e: unknown): RecorderError {
  const name = (e as { name?: string })?.name ?? '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return { reason: 'denied', errMsg: String((e as Error).message ?? name) };
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError') return { reason: 'unavailable', errMsg: String((e as Error).message ?? name) };
  return { reason: 'failed', errMsg: String((e as Error)?.message ?? e) };
}

/** The recorder: one recording at a time, reported to every listener. */
export function createRecorder(): PlatformRecorder {
  const started = listeners<[]>();
  const stopped = listeners<[RecorderResult]>();
  const failed = listeners<[RecorderError]>();
  /** The recording under way: asking for the microphone, or recording. */
  let run: { cancelled: boolean; media?: MediaRecorder; stream?: MediaStream; timer?: ReturnType<typeof setTimeout>; began: number } | null = null;

  const release = (r: NonNullable<typeof run>) => {
    if (r.timer) clearTimeout(r.timer);
    r.stream?.getTracks().forEach((t) => t.stop());
  };

  async function begin(r: NonNullable<typeof run>, maxMs: number): Promise<void> {
    const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (!devices?.getUserMedia || typeof MediaRecorder === 'undefined') {
      run = null;
      failed.emit({ reason: 'unavailable', errMsg: 'no microphone in this browser' });
      return;
    }
    let stream: MediaStream;
    try {
      stream = await devices.getUserMedia({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true } });
    } catch (e) {
      if (run === r) run = null;
      failed.emit(errorOf(e));
      return;
    }
    r.stream = stream;
    // Released before the microphone was given: nothing was recorded, nothing is reported.
    if (r.cancelled) {
      release(r);
      return;
    }
    const chunks: Blob[] = [];
    const media = new MediaRecorder(stream);
    r.media = media;
    media.ondataavailable = (e) => {
      if (e.data.size > 0) chunks.push(e.data);
    };
    media.onerror = (e) => failed.emit(errorOf((e as unknown as { error?: unknown }).error ?? e));
    media.onstop = () => {
      release(r);
      if (run === r) run = null;
      const stoppedAt = Date.now();
      const seconds = (stoppedAt - r.began) / 1000;
      void (async () => {
        try {
          const mp3 = encodeMp3(await samplesOf(new Blob(chunks, { type: media.mimeType || chunks[0]?.type || 'audio/webm' })));
          stopped.emit({ tempFilePath: localFileUrl(mp3), duration: seconds, fileSize: mp3.size, stoppedAt });
        } catch (e) {
          failed.emit(errorOf(e));
        }
      })();
    };
    media.start();
    r.began = Date.now();
    r.timer = setTimeout(() => media.state !== 'inactive' && media.stop(), maxMs);
    started.emit();
  }

  return {
    start(opts = {}) {
      if (run) return;
      const r = { cancelled: false, began: Date.now() };
      run = r;
      void begin(r, opts.duration && opts.duration > 0 ? opts.duration : DEFAULT_MAX_MS);
    },
    stop() {
      const r = run;
      if (!r) return;
      if (r.media && r.media.state !== 'inactive') {
        r.media.stop();
        return;
      }
      r.cancelled = true;
      run = null;
      release(r);
    },
    onStart: started.add,
    onStop: stopped.add,
    onError: failed.add,
  };
}

export interface PlatformPlayer {
  src: string;
  play(): void;
  pause(): void;
  /** Stops and rewinds; no end is reported. */
  stop(): void;
  onEnded(cb: () => void): Off;
  onError(cb: (errMsg: string) => void): Off;
}

/** One audio player: a new source replaces the one playing, so one sound plays at a time. */
export function createAudioPlayer(): PlatformPlayer {
  const ended = listeners<[]>();
  const failed = listeners<[string]>();
  let el: HTMLAudioElement | null = null;
  const audio = (): HTMLAudioElement => {
    if (!el) {
      el = new Audio();
      el.preload = 'auto';
      el.addEventListener('ended', () => ended.emit());
      el.addEventListener('error', () => {
        if (el?.getAttribute('src')) failed.emit(`cannot play ${el.src}`);
      });
    }
    return el;
  };
  return {
    get src() {
      return el?.getAttribute('src') ?? '';
    },
    set src(url: string) {
      const a = audio();
      if (a.getAttribute('src') !== url) a.src = url;
    },
    play() {
      audio()
        .play()
        .catch((e) => failed.emit(String((e as Error)?.message ?? e)));
    },
    pause() {
      el?.pause();
    },
    stop() {
      if (!el) return;
      el.pause();
      try {
        el.currentTime = 0;
      } catch {
        // not seekable yet: it starts from the beginning anyway
      }
    },
    onEnded: ended.add,
    onError: failed.add,
  };
}
