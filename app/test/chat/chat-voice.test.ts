// Hold to talk, with the recorder faked where the platform hands it to the app store: what each gesture sends
// and what the label says, and playing clips one at a time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { ContentType } from '@vornel/protocol';
import { rpxToPx } from '@/platform';
import { store, type Player, type RecordResult, type Recorder } from '@/common/store';
import {
  clipLength,
  createVoice,
  VOICE_IDLE,
  VOICE_RECORDING,
  VOICE_WILL_CANCEL,
  VOICE_WILL_SEND,
  type LabelTouch,
  type ShownState,
} from '@/common/chat';
import type { ScreenContext } from '@/common/chat/context';

const toasts = vi.hoisted(() => [] as string[]);
vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  showToast: (o: { title: string }) => void toasts.push(o.title),
}));

/** A recorder that starts once the microphone is given (after `grantMs`) and reports each stop with a file. */
function fakeRecorder(grantMs = 200, refuse?: { reason: string; errMsg: string }) {
  const on = { start: new Set<() => void>(), stop: new Set<(r: RecordResult) => void>(), error: new Set<(e: { errMsg: string; reason?: string }) => void>() };
  let state: 'idle' | 'asking' | 'recording' = 'idle';
  let files = 0;
  const add = <T>(set: Set<T>) => (cb: T) => (set.add(cb), () => set.delete(cb));
  const rec: Recorder = {
    start() {
      if (state !== 'idle') return;
      state = 'asking';
      setTimeout(() => {
        if (state !== 'asking') return;
        if (refuse) {
          state = 'idle';
          on.error.forEach((cb) => cb(refuse));
          return;
        }
        state = 'recording';
        on.start.forEach((cb) => cb());
      }, grantMs);
    },
    stop() {
      const was = state;
      state = 'idle';
      if (was === 'recording') on.stop.forEach((cb) => cb({ tempFilePath: `blob:clip-${++files}` }));
    },
    onStart: add(on.start),
    onStop: add(on.stop),
    onError: add(on.error),
  };
  return rec;
}

function fakePlayer() {
  const log: string[] = [];
  const ended = new Set<() => void>();
  const p: Player & { log: string[]; end(): void } = {
    src: '',
    log,
    play: () => void log.push(`play ${p.src}`),
    pause: () => void log.push('pause'),
    stop: () => void log.push('stop'),
    onEnded: (cb) => ended.add(cb),
    end: () => ended.forEach((cb) => cb()),
  };
  return p;
}

const STATIC = 'http://files/chat/7/';
const ctx = { shown: reactive({ list_id: 7 }) as unknown as ShownState, staticPath: () => STATIC } as unknown as ScreenContext;

let sent: { content: Record<string, unknown>; type: number }[];
let player: ReturnType<typeof fakePlayer>;

function screen(recorder: Recorder) {
  store.commit('audio/initRECORD', { recorder, player });
  const voice = createVoice(ctx, async (content, type) => void sent.push({ content, type }));
  voice.register();
  return voice;
}

const at = (y: number, identifier = 1): LabelTouch[] => [{ identifier, clientY: y }];
const START_Y = 600;
const up = (rpx: number) => at(START_Y - rpxToPx(rpx));

type Step = ['press'] | ['hold'] | ['slide', number] | ['release'] | ['cancel'] | ['two fingers'] | ['wait', number];

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-01-05T10:00:00Z'));
  sent = [];
  toasts.length = 0;
  player = fakePlayer();
});
afterEach(() => vi.useRealTimers());

describe('hold to talk', () => {
  it.each<[string, Step[], string[], string[]]>([
    ['press and release after 7 s sends one clip', [['press'], ['hold'], ['wait', 7000], ['release']], ['00:07'], [VOICE_RECORDING, VOICE_RECORDING, VOICE_RECORDING, VOICE_IDLE]],
    ['sliding up 99 rpx and releasing sends', [['press'], ['wait', 3000], ['slide', 99], ['release']], ['00:03'], [VOICE_RECORDING, VOICE_RECORDING, VOICE_WILL_SEND, VOICE_IDLE]],
    ['sliding up 100 rpx and releasing discards', [['press'], ['wait', 3000], ['slide', 100], ['release']], [], [VOICE_RECORDING, VOICE_RECORDING, VOICE_WILL_CANCEL, VOICE_IDLE]],
    [
      'sliding up past the mark and back down sends',
      [['press'], ['wait', 2000], ['slide', 150], ['slide', 20], ['release']],
      ['00:02'],
      [VOICE_RECORDING, VOICE_RECORDING, VOICE_WILL_CANCEL, VOICE_WILL_SEND, VOICE_IDLE],
    ],
    ['holding past 60 s stops and sends at 60 s; the release sends nothing more', [['press'], ['hold'], ['wait', 65000], ['release']], ['01:00'], [VOICE_RECORDING, VOICE_RECORDING, VOICE_IDLE, VOICE_IDLE]],
    ['a touch cancel sends nothing', [['press'], ['wait', 4000], ['cancel']], [], [VOICE_RECORDING, VOICE_RECORDING, VOICE_IDLE]],
    ['a second finger starts nothing', [['two fingers'], ['wait', 3000], ['release']], [], [VOICE_IDLE, VOICE_IDLE, VOICE_IDLE]],
    ['a release before the microphone was given sends nothing', [['press'], ['wait', 100], ['release'], ['wait', 1000]], [], [VOICE_RECORDING, VOICE_RECORDING, VOICE_IDLE, VOICE_IDLE]],
    ['a tap too short to say anything sends nothing', [['press'], ['wait', 300], ['release']], [], [VOICE_RECORDING, VOICE_RECORDING, VOICE_IDLE]],
  ])('%s', async (_name, steps, lengths, labels) => {
    const voice = screen(fakeRecorder());
    const seen: string[] = [];
    for (const step of steps) {
      if (step[0] === 'press') voice.voiceBegin(at(START_Y));
      else if (step[0] === 'two fingers') voice.voiceBegin([...at(START_Y, 1), ...at(START_Y, 2)]);
      else if (step[0] === 'hold') {
        await vi.advanceTimersByTimeAsync(350);
        voice.logoTime();
      } else if (step[0] === 'slide') voice.voiceIng(up(step[1]));
      else if (step[0] === 'release') voice.voiceEnd();
      else if (step[0] === 'cancel') voice.voiceCancel();
      else await vi.advanceTimersByTimeAsync(step[1]);
      seen.push(voice.state.voiceTis);
    }
    await vi.advanceTimersByTimeAsync(0);
    // The recorder's own stop report and the store's both reached the screen: one message each time.
    expect(sent.map((s) => [s.type, s.content.length])).toEqual(lengths.map((l) => [ContentType.voice, l]));
    expect(seen).toEqual(labels);
    expect(voice.state.starttime).toBe(0);
  });

  it('counts the length to when the recording stopped, however long its file took to be made', async () => {
    const voice = screen(fakeRecorder());
    voice.voiceBegin(at(START_Y));
    await vi.advanceTimersByTimeAsync(200 + 5000);
    const stoppedAt = Date.now();
    await vi.advanceTimersByTimeAsync(3000);
    voice.recordEnd({ tempFilePath: 'blob:late', stoppedAt });
    expect(sent.map((s) => s.content.length)).toEqual(['00:05']);
  });

  it('says so when the microphone is refused, and sends nothing', async () => {
    const voice = screen(fakeRecorder(50, { reason: 'denied', errMsg: 'Permission denied' }));
    voice.voiceBegin(at(START_Y));
    voice.logoTime();
    await vi.advanceTimersByTimeAsync(2000);
    voice.voiceEnd();
    await vi.advanceTimersByTimeAsync(61000);
    expect(toasts).toEqual(['无法录音，请允许使用麦克风']);
    expect(sent).toEqual([]);
    expect(voice.state.voiceTis).toBe(VOICE_IDLE);
  });

  it.each([
    [7, '00:07'],
    [9.6, '00:09'],
    [60, '01:00'],
    [754, '12:34'],
  ])('writes %s s as %s', (s, text) => expect(clipLength(s)).toBe(text));
});

describe('playing clips', () => {
  it('plays one clip at a time: a tap on the one playing stops it, another switches, the end lets it play again', async () => {
    const voice = screen(fakeRecorder());
    voice.playVoice(11, 'a.mp3');
    expect([voice.state.playMsgid, player.log.at(-1)]).toEqual([11, `play ${STATIC}a.mp3`]);
    voice.playVoice(12, 'b.mp3');
    expect([voice.state.playMsgid, player.log.slice(-2)]).toEqual([12, ['stop', `play ${STATIC}b.mp3`]]);
    voice.playVoice('12', 'b.mp3');
    expect([voice.state.playMsgid, player.log.at(-1)]).toEqual([null, 'stop']);
    voice.playVoice(11, 'a.mp3');
    player.end();
    expect(voice.state.playMsgid).toBeNull();
    voice.playVoice(11, 'a.mp3');
    expect(voice.state.playMsgid).toBe(11);
    // Recording pauses the clip.
    voice.voiceBegin(at(START_Y));
    expect(player.log.at(-1)).toBe('pause');
  });
});
