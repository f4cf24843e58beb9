// A call page with the video stage: real remote media from a loopback pair, and
// an engine stand-in holding the streams and switching the camera.
import { EventBus } from '../../public/src/core/EventBus';
import { VideoStageManager, type StageEngine } from '../../public/src/core/VideoStageManager';
import { openLoopback, type Loopback } from './stageLoopback';

// The markup has to be in place before the manager is built below, because the elements are looked
// up by id at that moment. The stage and the small local picture start hidden.
document.body.innerHTML = `
  <button id="cam">camera</button><span id="icon"></span>
  <div id="stage" style="width:480px;height:320px;display:none">
    <div class="active-call-stage-body" id="stage-body" style="width:480px;height:320px;overflow:hidden">
      <video id="remote" playsinline style="width:320px;height:240px"></video>
      <div id="pip" style="display:none"><video id="local" playsinline style="width:96px;height:72px"></video></div>
      <div id="placeholder">avatar</div>
    </div>
  </div>`;

class PageEngine implements StageEngine {
  isVideoActive = false;
  remoteStream: MediaStream | null = null;
  localStream: MediaStream | null = null;
  constructor(private readonly bus: EventBus) {}
  async toggleVideo(): Promise<boolean> {
    // One stream object is kept across toggles and only its tracks change; hangUp is what drops
    // it.
    if (!this.localStream) this.localStream = new MediaStream();
    if (this.isVideoActive) {
      // getVideoTracks returns a separate array, so removing tracks inside the loop skips none.
      // Stopping a track ends its capture; removing it from the stream alone would not.
      for (const t of this.localStream.getVideoTracks()) {
        t.stop();
        this.localStream.removeTrack(t);
      }
      this.isVideoActive = false;
    } else {
      const cam = await navigator.mediaDevices.getUserMedia({ video: true });
      this.localStream.addTrack(cam.getVideoTracks()[0]);
      this.isVideoActive = true;
    }
    // Emitted after the flag and the tracks have changed, so listeners see the settled state. If
    // getUserMedia rejects, the toggle rejects before this point, with no event and the flag still
    // false.
    await this.bus.emit('LOCAL_VIDEO_TOGGLED', { isVideoActive: this.isVideoActive, stream: this.localStream });
    return this.isVideoActive;
  }
}

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const bus = new EventBus();
const engine = new PageEngine(bus);
const stage = new VideoStageManager({
  eventBus: bus,
  webrtcEngine: engine,
  role: 'HOST',
  elements: {
    stage: $('stage'),
    remoteVideo: $<HTMLVideoElement>('remote'),
    localVideo: $<HTMLVideoElement>('local'),
    localPip: $('pip'),
    placeholder: $('placeholder'),
    toggleButton: $('cam'),
    iconElement: $('icon'),
  },
});
const stateChanges: boolean[] = [];
bus.on('LOCAL_VIDEO_STATE_CHANGED', (p: { isVideoActive: boolean }) => {
  stateChanges.push(p.isVideoActive);
});

let loop: Loopback | null = null;

const harness = {
  bus,
  engine,
  stage,
  stateChanges,
  /** Opens real remote media and announces it the way the media engine does. */
  async connect(constraints: MediaStreamConstraints = { audio: true, video: true }) {
    loop = await openLoopback(constraints);
    engine.remoteStream = loop.remote;
    const video = loop.remote.getVideoTracks()[0];
    const audio = loop.remote.getAudioTracks()[0];
    // Each event is awaited before the next, so the media is announced before CALL_STARTED. With
    // `{ audio: true, video: false }` there is no video track and only REMOTE_STREAM_RECEIVED
    // precedes it.
    if (video) await bus.emit('REMOTE_VIDEO_ACTIVE', { stream: loop.remote, track: video, sessionId: 'sess_1' });
    if (audio) await bus.emit('REMOTE_STREAM_RECEIVED', { stream: loop.remote, track: audio, sessionId: 'sess_1' });
    await bus.emit('CALL_STARTED', { sessionId: 'sess_1', role: 'HOST', timestamp: Date.now() });
  },
  async hangUp() {
    // The optional calls let this run without an earlier connect. The streams are cleared before
    // CALL_ENDED goes out, so its listeners no longer find them on the engine.
    loop?.close();
    engine.remoteStream = null;
    engine.localStream?.getTracks().forEach((t) => t.stop());
    engine.localStream = null;
    await bus.emit('CALL_ENDED', { sessionId: 'sess_1', role: 'HOST', reason: 'HOST_HANGUP', endedAt: Date.now() });
  },
  remoteStreamIsShown() {
    // False before the first connect, since srcObject is null and `loop?.remote` is undefined,
    // which strict equality keeps apart.
    return $<HTMLVideoElement>('remote').srcObject === loop?.remote;
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
