// The voice room's sound: this phone's microphone to every other seated member, and theirs back, one direct
// connection per other seat. Which members are seated, and the signals between them, are the caller's to carry.
import { showToast } from './ui';
import type { CallIceServer, CallSignalData } from './call';
import { MEDIA_REFUSED } from './call';

export interface RoomSignalling {
  send(to: number, signal: CallSignalData): void;
}

export interface RoomAudio {
  /** The other seated members now: connects to the new ones, drops the ones gone. */
  setPeers(ids: readonly number[]): void;
  /** A signal from seated member `from`. */
  signal(from: number, s: CallSignalData): void;
  /** Hangs up every connection and frees the microphone. */
  leave(): void;
}

interface Peer {
  pc: RTCPeerConnection;
  remoteSet: boolean;
  held: RTCIceCandidateInit[];
  audio: HTMLAudioElement;
  chain: Promise<void>;
}

/** Asks for the microphone and answers the room's sound, or null (with a toast) when it was refused. */
export async function openRoomAudio(opts: { selfId: number; iceServers: readonly CallIceServer[]; signalling: RoomSignalling }): Promise<RoomAudio | null> {
  let mic: MediaStream;
  try {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('no media devices');
    mic = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true }, video: false });
  } catch (err) {
    console.log('room microphone refused', err);
    showToast({ title: MEDIA_REFUSED, icon: 'none', duration: 3000 });
    return null;
  }
  const peers = new Map<number, Peer>();
  let left = false;

  function peer(id: number): Peer {
    const found = peers.get(id);
    if (found) return found;
    const pc = new RTCPeerConnection({ iceServers: opts.iceServers.map((s) => ({ ...s })) });
    for (const t of mic.getTracks()) pc.addTrack(t, mic);
    const audio = document.createElement('audio');
    audio.autoplay = true;
    audio.className = 'vn-room-audio';
    document.body.appendChild(audio);
    pc.onicecandidate = (e) => {
      if (e.candidate) opts.signalling.send(id, { kind: 'candidate', candidate: { candidate: e.candidate.candidate, sdpMid: e.candidate.sdpMid, sdpMLineIndex: e.candidate.sdpMLineIndex } });
    };
    pc.ontrack = (e) => {
      audio.srcObject = e.streams[0] ?? new MediaStream([e.track]);
      void audio.play().catch(() => undefined);
    };
    const p: Peer = { pc, remoteSet: false, held: [], audio, chain: Promise.resolve() };
    peers.set(id, p);
    return p;
  }

  function drop(id: number): void {
    const p = peers.get(id);
    if (!p) return;
    p.pc.close();
    p.audio.srcObject = null;
    p.audio.remove();
    peers.delete(id);
  }

  function queue(id: number, work: (p: Peer) => Promise<void>): void {
    const p = peer(id);
    p.chain = p.chain.then(() => work(p)).catch((err) => console.log('room signal failed', err));
  }

  async function take(p: Peer, from: number, s: CallSignalData): Promise<void> {
    if (s.kind === 'offer' && s.sdp) {
      await p.pc.setRemoteDescription({ type: 'offer', sdp: s.sdp });
      p.remoteSet = true;
      const answer = await p.pc.createAnswer();
      await p.pc.setLocalDescription(answer);
      opts.signalling.send(from, { kind: 'answer', sdp: answer.sdp ?? '' });
    } else if (s.kind === 'answer' && s.sdp) {
      await p.pc.setRemoteDescription({ type: 'answer', sdp: s.sdp });
      p.remoteSet = true;
    } else if (s.kind === 'candidate' && s.candidate) {
      if (!p.remoteSet) p.held.push(s.candidate);
      else await p.pc.addIceCandidate(s.candidate);
      return;
    }
    for (const c of p.held.splice(0)) await p.pc.addIceCandidate(c);
  }

  return {
    setPeers(ids) {
      if (left) return;
      const want = new Set(ids.filter((id) => id !== opts.selfId));
      for (const id of [...peers.keys()]) if (!want.has(id)) drop(id);
      for (const id of want) {
        if (peers.has(id)) continue;
        // Of each pair the member with the smaller id makes the offer, so two never offer to each other at once.
        if (opts.selfId < id) {
          queue(id, async (p) => {
            const offer = await p.pc.createOffer();
            await p.pc.setLocalDescription(offer);
            opts.signalling.send(id, { kind: 'offer', sdp: offer.sdp ?? '' });
          });
        }
      }
    },
    signal(from, s) {
      if (left || from === opts.selfId) return;
      queue(from, (p) => take(p, from, s));
    },
    leave() {
      if (left) return;
      left = true;
      for (const id of [...peers.keys()]) drop(id);
      for (const t of mic.getTracks()) t.stop();
    },
  };
}
