// The call objects both dashboard controllers build, in their order: media engine in the
// host role, voice filter chain, signaling client in the host role, audio playback on the
// bound remote audio element, and the video stage on the five bound stage elements.
import { AudioManager } from '../../core/AudioManager';
import { AudioPlaybackManager } from '../../core/AudioPlaybackManager';
import { SignalingClient } from '../../core/SignalingClient';
import { VideoStageManager } from '../../core/VideoStageManager';
import { WebRTCEngine } from '../../core/WebRTCEngine';
import type { DashboardContext } from './DashboardContext';

export function buildCallKernel(ctx: DashboardContext): void {
  const { bus, binder } = ctx;
  ctx.engine = new WebRTCEngine({ eventBus: bus, role: 'HOST' });
  ctx.audioManager = new AudioManager({ eventBus: bus });
  ctx.signaling = new SignalingClient({ eventBus: bus, role: 'HOST' });
  ctx.playback = new AudioPlaybackManager({ eventBus: bus, audioElement: binder.getBoundElement<HTMLAudioElement>('remote-audio') });
  ctx.stage = new VideoStageManager({
    eventBus: bus,
    webrtcEngine: ctx.engine,
    role: 'HOST',
    elements: {
      stage: binder.getBoundElement('stage-active-call'),
      remoteVideo: binder.getBoundElement<HTMLVideoElement>('remote-video'),
      localVideo: binder.getBoundElement<HTMLVideoElement>('local-video'),
      placeholder: binder.getBoundElement('audio-avatar-placeholder'),
      toggleButton: binder.getBoundElement('btn-video-toggle'),
    },
    enableWatermark: true,
  });
}
