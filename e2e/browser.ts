// The one description of how tests and benchmarks launch Chromium, and a WAV maker
// for the fake microphone (`--use-file-for-fake-audio-capture`).
import { existsSync } from 'node:fs';

export const CHROMIUM_PATH: string | undefined =
  process.env.CHROMIUM_PATH || ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p));

export const CHROMIUM_ARGS: readonly string[] = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  // Without it, a machine whose only network is loopback gathers no ICE candidate.
  '--allow-loopback-in-peer-connection',
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
];

/** 16-bit mono PCM WAV at 48 kHz; `sample` gets the time in seconds and answers -1..1. */
export function wav(seconds: number, sample: (t: number) => number): Buffer {
  const rate = 48000;
  const n = Math.round(seconds * rate);
  const b = Buffer.alloc(44 + n * 2);
  b.write('RIFF', 0);
  b.writeUInt32LE(36 + n * 2, 4);
  b.write('WAVE', 8);
  b.write('fmt ', 12);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36);
  b.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++) b.writeInt16LE(Math.max(-32767, Math.min(32767, Math.round(sample(i / rate) * 32767))), 44 + i * 2);
  return b;
}

/** The Playwright project whose workers run against a deployment of two processes rather than one. */
export const DEPLOYMENT_PROJECT = 'deployment';
