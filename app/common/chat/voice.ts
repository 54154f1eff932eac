/**
 * Voice clips: the hold-to-talk label (press records, sliding up past the mark discards, releasing sends, 60 s
 * stops by itself) and playing a clip, one at a time, on the app store's player.
 */
import { reactive } from 'vue';
import { ContentType } from '@vornel/protocol';
import { rpxToPx, showToast } from '@/platform';
import { idEq } from '../_data';
import { store, type RecordResult } from '../store';
import type { ScreenContext } from './context';
import type { Id } from './records';

export const VOICE_IDLE = '按住 说话';
export const VOICE_RECORDING = '松开 结束';
export const VOICE_WILL_CANCEL = '松开手指 取消发送';
export const VOICE_WILL_SEND = '手指上滑 取消发送';

/** How far up (in rpx) the finger goes before a release discards the clip. */
export const CANCEL_SLIDE_RPX = 100;
/** The longest clip, in ms. */
export const MAX_CLIP_MS = 60000;

/** A length in whole seconds as a clip shows it: two-digit minutes (or more), ":", two-digit seconds. */
export function clipLength(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** A touch of the label: its identifier and vertical screen position. */
export interface LabelTouch {
  identifier: number;
  clientY: number;
}

export interface VoiceState {
  recording: boolean;
  /** Releasing now discards the recording. */
  willStop: boolean;
  /** When the recording began, Unix seconds rounded; 0 while none is pending. */
  starttime: number;
  initPoint: { identifier: number; Y: number };
  voiceTis: string;
  recordTis: string;
  /** The clip playing. */
  playMsgid: Id | null;
}

/** What a refusal of the microphone says. */
const REFUSALS: Readonly<Record<string, string>> = {
  denied: '无法录音，请允许使用麦克风',
  unavailable: '没有可用的麦克风',
};

export function createVoice(ctx: ScreenContext, send: (content: Record<string, unknown>, type: number) => Promise<void>, clock: () => number = Date.now) {
  const state = reactive<VoiceState>({
    recording: false,
    willStop: false,
    starttime: 0,
    initPoint: { identifier: 0, Y: 0 },
    voiceTis: VOICE_IDLE,
    recordTis: VOICE_WILL_SEND,
    playMsgid: null,
  });
  let luyintime: ReturnType<typeof setTimeout> | null = null;
  let own: (() => void)[] = [];
  /** The recorder reported this recording's start: a stop report with its file will follow. */
  let heard = false;

  const nowS = () => Math.round(clock() / 1000);
  const recorder = () => store.state.audio.RECORD;
  const player = () => store.state.audio.AUDIO;

  function clearTimer(): void {
    if (luyintime) clearTimeout(luyintime);
    luyintime = null;
  }

  function voiceBegin(touches: readonly LabelTouch[]): void {
    if (touches.length > 1) return;
    const t = touches[0];
    if (!t) return;
    state.starttime = nowS();
    state.initPoint = { identifier: t.identifier, Y: t.clientY };
    state.willStop = false;
    heard = false;
    recorder()?.start({ format: 'mp3', duration: MAX_CLIP_MS });
    recordBegin();
  }

  function recordBegin(): void {
    const p = player();
    if (p) (p.pause ?? p.stop).call(p);
    state.recording = true;
    state.voiceTis = VOICE_RECORDING;
  }

  function voiceIng(touches: readonly LabelTouch[]): void {
    if (!state.recording) return;
    const t = touches.find((x) => x.identifier === state.initPoint.identifier) ?? touches[0];
    if (!t) return;
    if (state.initPoint.Y - t.clientY >= rpxToPx(CANCEL_SLIDE_RPX)) {
      state.willStop = true;
      state.voiceTis = VOICE_WILL_CANCEL;
    } else {
      state.willStop = false;
      state.voiceTis = VOICE_WILL_SEND;
    }
  }

  /** Released before the microphone was given: the recorder reports nothing, so nothing is pending any more. */
  function settleUnheard(): void {
    if (heard) return;
    clearTimer();
    state.starttime = 0;
    state.willStop = false;
  }

  function voiceEnd(): void {
    recorder()?.stop();
    settleUnheard();
    if (state.recording) {
      state.recording = false;
      state.voiceTis = VOICE_IDLE;
    }
  }

  function voiceCancel(): void {
    state.willStop = true;
    recorder()?.stop();
    settleUnheard();
    state.recording = false;
    state.voiceTis = VOICE_IDLE;
  }

  function logoTime(): void {
    if (state.starttime === 0) state.starttime = nowS();
    clearTimer();
    luyintime = setTimeout(() => {
      luyintime = null;
      voiceEnd();
    }, MAX_CLIP_MS);
  }

  /** The recording stopped: at most one message per recording, however many stop reports arrive for it. */
  function recordEnd(res: RecordResult | null | undefined): void {
    if (state.starttime === 0) return;
    clearTimer();
    // The length runs to when the recording stopped, not to when its file was ready.
    const end = typeof res?.stoppedAt === 'number' && Number.isFinite(res.stoppedAt) ? Math.round(res.stoppedAt / 1000) : nowS();
    const s = end - state.starttime;
    const discard = state.willStop;
    state.starttime = 0;
    state.willStop = false;
    state.recordTis = VOICE_WILL_SEND;
    if (discard || !res?.tempFilePath) return;
    if (s < 1) {
      showToast({ title: '说话时间太短', icon: 'none' });
      return;
    }
    void send({ url: res.tempFilePath, length: clipLength(s) }, ContentType.voice);
  }

  /** A recorder that failed or was refused: said once, and nothing of it is sent. */
  function recordError(err: { errMsg?: string; reason?: string } | undefined): void {
    console.log('recorder error', err?.errMsg ?? err);
    clearTimer();
    state.starttime = 0;
    state.willStop = false;
    showToast({ title: REFUSALS[err?.reason ?? ''] ?? '录音失败', icon: 'none' });
  }

  /** Plays the tapped clip, or stops it when it is the one playing. */
  function playVoice(id: Id, url: string): void {
    const p = player();
    p?.stop();
    if (state.playMsgid !== null && idEq(state.playMsgid, id)) {
      state.playMsgid = null;
      return;
    }
    state.playMsgid = id;
    if (!p) return;
    p.src = ctx.staticPath() + url;
    p.play();
  }

  /** Registered on every show: the recorder's own reports and the app store's three callbacks. */
  function register(): void {
    unregister();
    const r = recorder();
    if (r) {
      const offs = [
        r.onStart(() => {
          heard = true;
          state.starttime = nowS();
        }),
        r.onStop((res) => recordEnd(res)),
        r.onError?.((e) => recordError(e)),
      ];
      own = offs.filter((o): o is () => void => typeof o === 'function');
    }
    store.commit('audio/regOnStartEvent', recordBegin);
    store.commit('audio/regSendVoiceEvent', recordEnd);
    store.commit('audio/regVudioEndEvent', () => {
      state.playMsgid = null;
    });
  }

  function unregister(): void {
    for (const off of own) off();
    own = [];
  }

  /** The screen is leaving: a recording in progress is discarded, the clip playing stops. */
  function leave(): void {
    unregister();
    if (state.recording || state.starttime !== 0) voiceCancel();
    clearTimer();
    player()?.stop();
    state.playMsgid = null;
  }

  return { state, voiceBegin, voiceIng, voiceEnd, voiceCancel, logoTime, recordBegin, recordEnd, playVoice, register, leave };
}
