// @vitest-environment happy-dom
// The caller's answer to CALL_ACCEPTED, with stand-ins for the engine and the page: the
// offer is made and sent first, and the page greets the call after it.
import { describe, expect, it } from 'vitest';
import { EventBus } from '../../core/EventBus';
import { installCallerRoad, type CallerRoadOptions } from './CallerRoad';

describe('caller road on CALL_ACCEPTED', () => {
  it('makes and sends the offer first, then greets the call', async () => {
    const steps: string[] = [];
    const bus = new EventBus();
    let makeOffer!: (o: RTCSessionDescriptionInit) => void;
    const engine = {
      localStream: null,
      isVideoActive: false,
      captureShortfall: { microphone: false, camera: false },
      initLocalStream: async () => steps.push('media'),
      createPeerConnection: (role: string, sid: string) => steps.push(`connection ${role} ${sid}`),
      createOffer: (sid: string) => {
        steps.push(`offer ${sid}`);
        return new Promise<RTCSessionDescriptionInit>((r) => (makeOffer = r));
      },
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
    expect(sent.map((m) => m.type)).toEqual(['GUEST_TOLVO']);
    steps.length = 0;
    const handled = bus.emit('CALL_ACCEPTED', { sessionId: 'sess_1' });
    expect(steps).toEqual(['connection GUEST sess_1', 'offer sess_1']);

    makeOffer({ type: 'offer', sdp: 'v=0\r\n' });
    await handled;
    expect(steps.slice(0, 3)).toEqual(['connection GUEST sess_1', 'offer sess_1', 'send SIGNAL_OFFER']);
    expect(steps.slice(3)).toEqual(expect.arrayContaining(['chime', 'timer']));
    expect(sent.at(-1)).toEqual({ type: 'SIGNAL_OFFER', linkId: 'amy.line', payload: { offer: { type: 'offer', sdp: 'v=0\r\n' }, sessionId: 'sess_1' } });
    expect(road.sessionId).toBe('sess_1');
  });
});
