// Two peer connections in one page, joined to each other: the far end sends the
// fake camera and microphone, the near end receives them as real remote media.
export interface Loopback {
  sender: RTCPeerConnection;
  receiver: RTCPeerConnection;
  sent: MediaStream;
  remote: MediaStream;
  close(): void;
}

export async function openLoopback(constraints: MediaStreamConstraints = { audio: true, video: true }): Promise<Loopback> {
  const sent = await navigator.mediaDevices.getUserMedia(constraints);
  const sender = new RTCPeerConnection();
  const receiver = new RTCPeerConnection();
  // Both ends live in one page, so candidates are passed across directly without signalling. An
  // event with a null candidate only marks the end of gathering and is skipped.
  sender.onicecandidate = (e) => {
    if (e.candidate) void receiver.addIceCandidate(e.candidate);
  };
  receiver.onicecandidate = (e) => {
    if (e.candidate) void sender.addIceCandidate(e.candidate);
  };
  for (const track of sent.getTracks()) sender.addTrack(track, sent);
  const wanted = sent.getTracks().length;
  // The handler is set before negotiation starts, because ontrack fires while the remote
  // description is applied. It fires per track: with audio and video `wanted` is 2, so the promise
  // resolves on the second one.
  const remote = new Promise<MediaStream>((resolve) => {
    let stream: MediaStream | null = null;
    receiver.ontrack = (e) => {
      stream = stream ?? e.streams[0] ?? new MediaStream();
      if (!stream.getTracks().includes(e.track)) stream.addTrack(e.track);
      if (stream.getTracks().length >= wanted) resolve(stream);
    };
  });
  const offer = await sender.createOffer();
  await sender.setLocalDescription(offer);
  await receiver.setRemoteDescription(offer);
  const answer = await receiver.createAnswer();
  await receiver.setLocalDescription(answer);
  await sender.setRemoteDescription(answer);
  const connected = new Promise<void>((resolve) => {
    const check = () => {
      if (receiver.connectionState === 'connected') resolve();
    };
    receiver.onconnectionstatechange = check;
    // The connection may already be up when the handler is assigned, and then no further event
    // would come; this direct check covers that case.
    check();
  });
  const [stream] = await Promise.all([remote, connected]);
  return {
    sender,
    receiver,
    sent,
    remote: stream,
    close() {
      sender.close();
      receiver.close();
      // Closing the connections does not end the local capture, so the sent tracks are stopped
      // separately.
      sent.getTracks().forEach((t) => t.stop());
    },
  };
}

/** Peak of an audio stream over a time window, read through its own analyser. */
export async function peakLevel(stream: MediaStream, ms = 1500): Promise<number> {
  const ctx = new AudioContext();
  const source = ctx.createMediaStreamSource(stream);
  const analyser = ctx.createAnalyser();
  analyser.fftSize = 2048;
  source.connect(analyser);
  const data = new Float32Array(analyser.fftSize);
  let peak = 0;
  const end = performance.now() + ms;
  while (performance.now() < end) {
    // At 48 kHz, 2048 samples span about 43 ms, longer than the 20 ms pause, so successive reads
    // overlap and a short peak is not missed between them.
    analyser.getFloatTimeDomainData(data);
    for (const v of data) peak = Math.max(peak, Math.abs(v));
    await new Promise((r) => setTimeout(r, 20));
  }
  source.disconnect();
  await ctx.close();
  return peak;
}
