// In-page timing for the call road benchmark, on the real dashboard or the real link
// page: the bus tokens of the page's engine and a frame callback on the remote picture.
// Times are epoch milliseconds with sub-millisecond precision, comparable between pages.
export interface RoadProbe {
  pressAt: number | null;
  acceptAt: number | null;
  connectedAt: number | null;
  firstFrameAt: number | null;
}

type Side = 'host' | 'caller';
type W = Window & { tolvoDashboard?: any; __tolvoGuest?: any; __road?: RoadProbe; installRoadProbe?: (side: Side) => void; resetRoadProbe?: () => void };

const w = window as W;
const now = () => performance.timeOrigin + performance.now();

function installRoadProbe(side: Side): void {
  const probe: RoadProbe = { pressAt: null, acceptAt: null, connectedAt: null, firstFrameAt: null };
  w.__road = probe;
  const bus = side === 'host' ? w.tolvoDashboard.bus : w.__tolvoGuest.bus;
  let watched: MediaStreamTrack | null = null;
  bus.on('REMOTE_VIDEO_ACTIVE', (p: { track?: MediaStreamTrack; stream?: MediaStream }) => {
    const track = p?.track ?? p?.stream?.getVideoTracks()[0];
    if (!track || track === watched) return;
    watched = track;
    const video = document.createElement('video');
    video.muted = true;
    video.autoplay = true;
    video.playsInline = true;
    video.style.cssText = 'position:fixed;width:2px;height:2px;opacity:0;pointer-events:none';
    document.body.append(video);
    video.srcObject = new MediaStream([track]);
    video.requestVideoFrameCallback(() => {
      const current = w.__road;
      if (current && current.firstFrameAt === null) current.firstFrameAt = now();
      video.srcObject = null;
      video.remove();
    });
    void video.play().catch(() => undefined);
  });
  bus.on('PEER_CONNECTED', () => {
    const current = w.__road;
    if (current && current.connectedAt === null) current.connectedAt = now();
  });
  if (side === 'host') {
    // The host accepts with "Video" the moment the request rings.
    bus.on('INCOMING_TOLVO', () => {
      setTimeout(() => {
        if (w.__road) w.__road.acceptAt = now();
        w.tolvoDashboard.binder.triggerAction('accept-tolvo', { mode: 'video' });
      }, 0);
    });
  } else {
    const button = document.querySelector('[data-action="start-tolvo"][data-mode="video"]');
    button?.addEventListener('click', () => (probe.pressAt = now()), { capture: true });
  }
}

function resetRoadProbe(): void {
  const p = w.__road;
  if (p) p.pressAt = p.acceptAt = p.connectedAt = p.firstFrameAt = null;
}

w.installRoadProbe = installRoadProbe;
w.resetRoadProbe = resetRoadProbe;
