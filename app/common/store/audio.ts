import { markRaw, reactive } from 'vue';

/** What the recorder reports when a recording ends. */
export interface RecordResult {
  /** Local address of the recorded file. */
  tempFilePath: string;
  [k: string]: unknown;
}

/** The phone's audio recorder, as the platform offers it; each `on…` adds a listener and may answer its removal. */
export interface Recorder {
  start(opts?: Record<string, unknown>): void;
  stop(): void;
  onStart(cb: () => void): unknown;
  onStop(cb: (res: RecordResult) => void): unknown;
  onError?(cb: (err: { errMsg: string; reason?: string }) => void): unknown;
}

/** The phone's audio player, as the platform offers it: one sound at a time. */
export interface Player {
  src: string;
  play(): void;
  pause?(): void;
  stop(): void;
  onEnded(cb: () => void): unknown;
}

export interface AudioState {
  RECORD: Recorder | null;
  AUDIO: Player | null;
  /** Length of the current recording, in seconds. */
  RecordTime: number;
}

export const audioState: AudioState = reactive({ RECORD: null, AUDIO: null, RecordTime: 0 }) as AudioState;

const callbacks: {
  onStart: (() => void) | null;
  sendVoice: ((res: RecordResult) => void) | null;
  vudioEnd: (() => void) | null;
} = { onStart: null, sendVoice: null, vudioEnd: null };

/** Set from a recorder's start until its result was handed on: one recording, one finished call. */
let recording = false;

export const audioMutations = {
  /**
   * Takes the recorder and the player and connects their events to the registered callbacks. Run once at launch;
   * without a recorder or player of the platform the state stays empty.
   */
  initRECORD(state: AudioState, devices?: { recorder?: Recorder | null; player?: Player | null }): void {
    const recorder = devices?.recorder ?? null;
    const player = devices?.player ?? null;
    // Device objects stay as they are: a reactive wrapper would stand between them and their own methods.
    state.RECORD = recorder ? markRaw(recorder) : null;
    state.AUDIO = player ? markRaw(player) : null;
    state.RecordTime = 0;
    recorder?.onStart(() => {
      recording = true;
      state.RecordTime = 0;
      callbacks.onStart?.();
    });
    recorder?.onStop((res) => {
      // The chat page may listen to the recorder's stop as well; the result goes on once.
      if (!recording) return;
      recording = false;
      callbacks.sendVoice?.(res);
    });
    player?.onEnded(() => callbacks.vudioEnd?.());
  },
  /** Registers the recording-started callback, replacing the previous one. */
  regOnStartEvent(_state: AudioState, cb: () => void): void {
    callbacks.onStart = cb;
  },
  /** Registers the recording-finished callback, replacing the previous one. */
  regSendVoiceEvent(_state: AudioState, cb: (res: RecordResult) => void): void {
    callbacks.sendVoice = cb;
  },
  /** Registers the playback-ended callback, replacing the previous one. */
  regVudioEndEvent(_state: AudioState, cb: () => void): void {
    callbacks.vudioEnd = cb;
  },
};

/** Plays a sound file once on the app's player. */
export function playSound(path: string): void {
  const player = audioState.AUDIO;
  if (!player) {
    console.log('no audio player to play', path);
    return;
  }
  player.stop();
  player.src = path;
  player.play();
}
