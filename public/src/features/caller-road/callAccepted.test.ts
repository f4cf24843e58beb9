// @vitest-environment happy-dom
// The caller's answer to CALL_ACCEPTED, with stand-ins for the engine and the page: the
// offer (prepared while ringing, else made then) is sent first, its held candidates follow,
// and the page greets the call after it.
import { describe, expect, it } from 'vitest';
import { EventBus } from '../../core/EventBus';
import { installCallerRoad, type CallerRoadOptions } from './CallerRoad';

describe('caller road on CALL_ACCEPTED', () => {
  // Each row gives a title, whether an offer is ready, and the steps expected before that offer
  // settles.
  it.each([
    ['the offer prepared while ringing', true, ['adopt sess_1']],
    ['a new offer when none was prepared', false, ['adopt sess_1', 'connection GUEST sess_1', 'offer sess_1']],
  ])('sends %s first, then the held candidates, then greets the call', async (_name, prepared, making) => {
    const steps: string[] = [];
    const bus = new EventBus();
    // Holds the resolver of the latest promise made by pending(), so the test decides when the
    // offer becomes available.
    let settle!: (o: RTCSessionDescriptionInit | null) => void;
    const pending = () => new Promise<RTCSessionDescriptionInit | null>((r) => (settle = r));
    const engine = {
      localStream: null,
      isVideoActive: false,
      captureShortfall: { microphone: false, camera: false },
      initLocalStream: async () => steps.push('media'),
      // This promise never settles, so ring() would hang below if it waited for the prepared
      // offer.
      prepareOffer: () => (steps.push('prepare'), new Promise(() => undefined)),
      // A null answer means nothing was prepared and sends the road on to createPeerConnection and
      // createOffer.
      adoptPreparedOffer: (sid: string) => (steps.push(`adopt ${sid}`), prepared ? pending() : Promise.resolve(null)),
      createPeerConnection: (role: string, sid: string) => steps.push(`connection ${role} ${sid}`),
      createOffer: (sid: string) => (steps.push(`offer ${sid}`), pending()),
      releaseHeldCandidates: () => steps.push('candidates'),
    };
    const sent: { type: string; payload?: Record<string, unknown> }[] = [];
    const road = installCallerRoad({
      bus,
      binder: { getBoundElement: () => null, updateBoundText: () => undefined, onAction: () => undefined },
      engine,
      signaling: { send: (m: { type: string }) => (sent.push(m), steps.push(`send ${m.type}`)) },
      playback: { playConnectedChime: () => steps.push('chime'), playStream: () => undefined },
      stage: { enableCamera: async () => true },
      linkId: 'amy.line',
      hostDisplayName: 'Amy',
      logTag: '[Test]',
      callerName: 'Guest',
      endFrame: 'HANGUP',
      connectedTitle: 'In call',
      showToast: (m: string) => steps.push(`toast ${m}`),
      startTimer: () => steps.push('timer'),
      stopTimer: () => undefined,
      onMediaReady: () => undefined,
    } as unknown as CallerRoadOptions);

    await road.ring('video');
    // The request goes out with the media started, and the offer is prepared after it.
    expect(sent.map((m) => m.type)).toEqual(['GUEST_TOLVO']);
    expect(steps.slice(-2)).toEqual(['send GUEST_TOLVO', 'prepare']);
    steps.length = 0;
    // Not awaited yet: the handler is still waiting for the offer, which only settle() below can
    // supply.
    const handled = bus.emit('CALL_ACCEPTED', { sessionId: 'sess_1' });
    // A zero timeout lets the queued promise callbacks run first, so the handler has got as far as
    // the unsettled offer.
    await new Promise((r) => setTimeout(r, 0));
    // No send and no candidates may show up here, since there is no offer yet.
    expect(steps).toEqual(making);

    settle({ type: 'offer', sdp: 'v=0\r\n' });
    await handled;
    // With a prepared offer making has one step, so slice(0, 3) covers adopt, send and candidates.
    expect(steps.slice(0, making.length + 2)).toEqual([...making, 'send SIGNAL_OFFER', 'candidates']);
    // Chime and timer may come in either order, with other steps such as toasts among them.
    expect(steps.slice(making.length + 2)).toEqual(expect.arrayContaining(['chime', 'timer']));
    expect(sent.at(-1)).toEqual({ type: 'SIGNAL_OFFER', linkId: 'amy.line', payload: { offer: { type: 'offer', sdp: 'v=0\r\n' }, sessionId: 'sess_1' } });
    expect(road.sessionId).toBe('sess_1');
  });
});
