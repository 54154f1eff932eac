// The call layer: one voice or video call at a time, carried by WebRTC. It asks for the microphone (and the
// camera) when the call opens, shows the call over the app, and reports its end as {code, time}. How the two
// ends reach each other is the caller's: signals go out through `signalling` and come in through `signal`.
import { createApp, h, reactive } from 'vue';
import { showToast } from './ui';

/** What the two ends tell each other. */
export interface CallSignalData {
  kind: 'offer' | 'answer' | 'candidate';
  sdp?: string;
  candidate?: { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null };
}

export interface CallSignalling {
  /** Sends one signal to the other end. */
  send(signal: CallSignalData): void;
  /** This end hangs up. */
  hangup(): void;
}

export interface CallIceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface CallOptions {
  video: boolean;
  /** This end makes the offer once the other end answered. */
  caller: boolean;
  iceServers: readonly CallIceServer[];
  peer: { name: string; photo: string };
  signalling: CallSignalling;
}

/** 1: the call ended, with `time` the seconds it was connected; 5: it could not start (no microphone or camera). */
export interface CallResult {
  code: 1 | 5;
  time?: number;
}

export type CallPhase = 'waiting' | 'connecting' | 'connected' | 'ended';

export interface CallHandle {
  /** The other end answered: the caller makes its offer, the callee waits for it. */
  answered(): void;
  /** A signal from the other end. */
  signal(s: CallSignalData): void;
  /** The call ended elsewhere (the other end, the server); `time` as the server measured it. */
  ended(time?: number, text?: string): void;
  /** This end hangs up. */
  hangup(): void;
}

export const MEDIA_REFUSED = '无法使用麦克风或摄像头，请在设置中允许后重试';

interface View {
  phase: CallPhase;
  video: boolean;
  peer: { name: string; photo: string };
  /** Seconds connected. */
  seconds: number;
  text: string;
  local: MediaStream | null;
  remote: MediaStream | null;
}

let current: CallHandle | null = null;

/** Whether a call is open on this device. */
export const inCall = (): boolean => current !== null;

/**
 * Opens a call: asks for the media, shows the call and, once `answered`, connects. Null when the media were
 * refused (a toast says so, and `onEnd` gets code 5) or another call is open.
 */
export async function openCall(opts: CallOptions, onEnd: (r: CallResult) => void): Promise<CallHandle | null> {
  if (current) return null;
  let media: MediaStream;
  try {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('no media devices');
    media = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true }, video: opts.video ? { facingMode: 'user' } : false });
  } catch (err) {
    console.log('call media refused', err);
    showToast({ title: MEDIA_REFUSED, icon: 'none', duration: 3000 });
    onEnd({ code: 5 });
    return null;
  }

  const view = reactive<View>({ phase: 'waiting', video: opts.video, peer: opts.peer, seconds: 0, text: '', local: media, remote: null });
  let pc: RTCPeerConnection | null = null;
  let remoteSet = false;
  const early: CallSignalData[] = [];
  const heldCandidates: RTCIceCandidateInit[] = [];
  let connectedAt = 0;
  let ticker = 0;
  let done = false;

  function connection(): RTCPeerConnection {
    if (pc) return pc;
    pc = new RTCPeerConnection({ iceServers: opts.iceServers.map((s) => ({ ...s, urls: s.urls })) });
    for (const t of media.getTracks()) pc.addTrack(t, media);
    pc.onicecandidate = (e) => {
      if (e.candidate) opts.signalling.send({ kind: 'candidate', candidate: { candidate: e.candidate.candidate, sdpMid: e.candidate.sdpMid, sdpMLineIndex: e.candidate.sdpMLineIndex } });
    };
    pc.ontrack = (e) => {
      view.remote = e.streams[0] ?? new MediaStream([e.track]);
    };
    pc.onconnectionstatechange = () => {
      if (!pc) return;
      if (pc.connectionState === 'connected' && !connectedAt) {
        connectedAt = Date.now();
        view.phase = 'connected';
        ticker = window.setInterval(() => (view.seconds = Math.floor((Date.now() - connectedAt) / 1000)), 1000);
      }
    };
    return pc;
  }

  async function take(s: CallSignalData): Promise<void> {
    const p = connection();
    if (s.kind === 'offer' && s.sdp) {
      await p.setRemoteDescription({ type: 'offer', sdp: s.sdp });
      remoteSet = true;
      const answer = await p.createAnswer();
      await p.setLocalDescription(answer);
      opts.signalling.send({ kind: 'answer', sdp: answer.sdp ?? '' });
    } else if (s.kind === 'answer' && s.sdp) {
      await p.setRemoteDescription({ type: 'answer', sdp: s.sdp });
      remoteSet = true;
    } else if (s.kind === 'candidate' && s.candidate) {
      // Candidates that come before the description wait for it.
      if (!remoteSet) heldCandidates.push(s.candidate);
      else await p.addIceCandidate(s.candidate);
      return;
    }
    for (const c of heldCandidates.splice(0)) await p.addIceCandidate(c);
  }

  let chain = Promise.resolve();
  const queue = (s: CallSignalData) => {
    chain = chain.then(() => take(s)).catch((err) => console.log('call signal failed', err));
  };

  function finish(time?: number, text = '通话已结束'): void {
    if (done) return;
    done = true;
    clearInterval(ticker);
    const measured = connectedAt ? Math.round((Date.now() - connectedAt) / 1000) : 0;
    view.phase = 'ended';
    view.text = text;
    pc?.close();
    pc = null;
    for (const t of media.getTracks()) t.stop();
    current = null;
    // The last words stay a moment before the call view goes.
    window.setTimeout(close, 1200);
    onEnd({ code: 1, time: time ?? measured });
  }

  const handle: CallHandle = {
    answered() {
      if (done || view.phase !== 'waiting') return;
      view.phase = 'connecting';
      if (opts.caller) {
        chain = chain
          .then(async () => {
            const p = connection();
            const offer = await p.createOffer();
            await p.setLocalDescription(offer);
            opts.signalling.send({ kind: 'offer', sdp: offer.sdp ?? '' });
          })
          .catch((err) => console.log('call offer failed', err));
      }
      for (const s of early.splice(0)) queue(s);
    },
    signal(s) {
      if (done) return;
      if (view.phase === 'waiting') early.push(s);
      else queue(s);
    },
    ended(time, text) {
      finish(time, text);
    },
    hangup() {
      if (done) return;
      opts.signalling.hangup();
      finish();
    },
  };

  const close = mountView(view, () => handle.hangup());
  current = handle;
  return handle;
}

function mountView(view: View, hangup: () => void): () => void {
  const el = document.createElement('div');
  document.body.appendChild(el);
  let app: ReturnType<typeof createApp> | null = null;
  void import('./components/CallOverlay.vue').then(({ default: CallOverlay }) => {
    if (!el.isConnected) return;
    app = createApp({ render: () => h(CallOverlay, { view, onHangup: hangup }) });
    app.mount(el);
  });
  return () => {
    app?.unmount();
    el.remove();
  };
}
