// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { EventBus } from './EventBus';
import { UIBinder } from './UIBinder';
import { VideoStageManager, type StageEngine } from './VideoStageManager';

class FakeEngine implements StageEngine {
  isVideoActive = false;
  remoteStream: MediaStream | null = null;
  localStream: MediaStream | null = null;
  toggles = 0;
  constructor(private readonly bus: EventBus) {}
  async toggleVideo(): Promise<boolean> {
    this.toggles += 1;
    this.isVideoActive = !this.isVideoActive;
    await this.bus.emit('LOCAL_VIDEO_TOGGLED', { isVideoActive: this.isVideoActive });
    return this.isVideoActive;
  }
}

/**
 * Builds the DOM, bus and engine for one test. The attributes are placed into the camera button's
 * tag, so a test can choose between a plain button and one with a data-action.
 */
function page(buttonAttrs = '') {
  document.body.innerHTML = `
    <div id="stage"><div class="active-call-stage-body" id="body"></div></div>
    <video id="remote"></video><video id="local"></video><div id="pip"></div>
    <div id="ph"></div><button id="cam" ${buttonAttrs}>cam</button><span id="icon"></span>`;
  const $ = (id: string) => document.getElementById(id) as HTMLElement;
  const bus = new EventBus();
  const engine = new FakeEngine(bus);
  const changes: boolean[] = [];
  // Records the stage's announcement, not the engine's: the fake engine emits LOCAL_VIDEO_TOGGLED
  // only, so an entry in changes shows that the toggle went through the stage.
  bus.on('LOCAL_VIDEO_STATE_CHANGED', (p: { isVideoActive: boolean }) => {
    changes.push(p.isVideoActive);
  });
  return { $, bus, engine, changes };
}

/**
 * Call this after page(), because the elements are looked up at this moment and must already
 * exist. The watermark stays off unless a test asks for it.
 */
function build(p: ReturnType<typeof page>, enableWatermark = false) {
  const { $ } = p;
  return new VideoStageManager({
    eventBus: p.bus,
    webrtcEngine: p.engine,
    role: 'GUEST',
    enableWatermark,
    elements: {
      stage: $('stage'),
      remoteVideo: $('remote') as HTMLVideoElement,
      localVideo: $('local') as HTMLVideoElement,
      localPip: $('pip'),
      placeholder: $('ph'),
      toggleButton: $('cam'),
      iconElement: $('icon'),
    },
  });
}

/**
 * A zero timer fires after the pending promise callbacks have run, so the async work started by a
 * click is done before the checks.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('VideoStageManager camera button', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  it('a plain camera button toggles once per press and announces the state', async () => {
    const p = page();
    build(p);
    p.$('cam').click();
    await settle();
    expect(p.engine.toggles).toBe(1);
    expect(p.$('cam').classList.contains('active')).toBe(true);
    expect(p.$('icon').textContent).toBe('📹');
    p.$('cam').click();
    await settle();
    expect(p.engine.toggles).toBe(2);
    expect(p.$('icon').textContent).toBe('📷');
    // Two presses give two announcements, each with the state reached: on, then off.
    expect(p.changes).toEqual([true, false]);
  });

  it('a button with a data-action is toggled by the page action alone: one press, one toggle', async () => {
    const p = page('data-action="toggle-video"');
    // The binder listens on the document and knows nothing of the stage. The button's data-action
    // is what tells the stage to leave the click to the page.
    const binder = new UIBinder({ eventBus: p.bus });
    const stage = build(p);
    // The page's own handler, toggling through the engine as the pages do.
    binder.onAction('toggle-video', async () => {
      const on = await p.engine.toggleVideo();
      stage.updateButtonState(on);
      stage.updateStage();
    });
    p.$('cam').click();
    await settle();
    // Were the stage to act on the click as well, the count would be 2 and the camera would end up
    // off again.
    expect(p.engine.toggles).toBe(1);
    expect(p.$('cam').classList.contains('active')).toBe(true);
    // The handler calls the engine directly and bypasses the stage, so no
    // LOCAL_VIDEO_STATE_CHANGED is expected even though the button is updated.
    expect(p.changes).toEqual([]);
  });

  it('a page action may press through the stage, which then announces the change', async () => {
    const p = page('data-action="toggle-video"');
    const binder = new UIBinder({ eventBus: p.bus });
    const stage = build(p);
    // The same markup as in the test above, but routed through toggleCamera; that path does
    // announce, so changes holds one entry.
    binder.onAction('toggle-video', () => void stage.toggleCamera());
    p.$('cam').click();
    await settle();
    expect(p.engine.toggles).toBe(1);
    expect(p.changes).toEqual([true]);
  });

  it('a second press while the engine is still switching joins the first', async () => {
    const p = page();
    const stage = build(p);
    // Both calls are made before anything is awaited, so the second arrives while the first is
    // pending. If it reached the engine too, the flag would flip back to false and the count would
    // be 2.
    const [a, b] = [stage.toggleCamera(), stage.toggleCamera()];
    expect(await a).toBe(true);
    expect(await b).toBe(true);
    expect(p.engine.toggles).toBe(1);
  });

  // Columns: test name, camera state at the start, method called, its expected answer, and the
  // number of engine toggles. The answer is the resulting camera state, so enabling a camera that
  // is already on gives true with 0 toggles.
  it.each<[string, boolean, 'enableCamera' | 'disableCamera', boolean, number]>([
    ['enable with the camera off', false, 'enableCamera', true, 1],
    ['enable with the camera on', true, 'enableCamera', true, 0],
    ['disable with the camera on', true, 'disableCamera', false, 1],
    ['disable with the camera off', false, 'disableCamera', false, 0],
  ])('%s', async (_name, start, method, answer, toggles) => {
    const p = page();
    p.engine.isVideoActive = start;
    const stage = build(p);
    expect(await stage[method]()).toBe(answer);
    expect(p.engine.toggles).toBe(toggles);
    // The announcements match the toggles one to one: a call that finds the camera already as
    // wanted also stays silent on the bus.
    expect(p.changes).toHaveLength(toggles);
  });

  it('without an engine the camera calls answer false and nothing is bound', async () => {
    document.body.innerHTML = '<button id="cam"></button>';
    const stage = new VideoStageManager({ elements: { toggleButton: document.getElementById('cam') }, enableWatermark: false });
    expect(await stage.enableCamera()).toBe(false);
    expect(await stage.disableCamera()).toBe(false);
    // There is no expectation after this click; it just has to pass without an error although no
    // engine exists.
    document.getElementById('cam')!.click();
  });
});

describe('VideoStageManager tokens', () => {
  // Drives the stage by bus tokens alone, in the order of a call. Each step builds on the display
  // state left by the one before, so the emits cannot be reordered freely.
  it('shows and hides the placeholder by the remote camera state, and tears down at call end', async () => {
    const p = page();
    build(p);
    const ph = p.$('ph');
    const remote = p.$('remote');
    await p.bus.emit('CALL_STARTED', {});
    expect(p.$('stage').style.display).toBe('block');
    // At call start the remote video is shown at once; the placeholder comes up only after a token
    // says the remote camera is off.
    expect(ph.style.display).toBe('none');
    expect(remote.style.display).toBe('block');
    await p.bus.emit('REMOTE_VIDEO_INACTIVE', {});
    expect(ph.style.display).toBe('flex');
    expect(remote.style.display).toBe('none');
    // The signaling token carries the state in its payload and moves the placeholder both ways,
    // unlike REMOTE_VIDEO_INACTIVE, which needs no field.
    await p.bus.emit('SIGNALING_VIDEO_STATE_RECEIVED', { isVideoActive: true });
    expect(ph.style.display).toBe('none');
    await p.bus.emit('SIGNALING_VIDEO_STATE_RECEIVED', { isVideoActive: false });
    expect(ph.style.display).toBe('flex');
    await p.bus.emit('LOCAL_VIDEO_TOGGLED', { isVideoActive: true });
    expect(p.$('cam').classList.contains('active')).toBe(true);
    await p.bus.emit('CALL_ENDED', {});
    expect(p.$('stage').style.display).toBe('none');
    expect(remote.style.display).toBe('none');
    expect(p.$('pip').style.display).toBe('none');
    expect(p.$('cam').classList.contains('active')).toBe(false);
    // The end of the call takes away the active class yet expects the 📹 icon, whereas switching
    // the camera off by the button shows 📷.
    expect(p.$('icon').textContent).toBe('📹');
  });

  it('never adds a watermark canvas when switched off, and lays it on the stage body when on', async () => {
    const off = page();
    build(off, false);
    await off.bus.emit('CALL_STARTED', {});
    expect(document.querySelector('.tolvo-watermark-canvas')).toBeNull();

    // page() replaces the whole body and makes a new bus, so the first manager neither shares
    // elements with the second nor hears its tokens.
    const on = page();
    const stage = build(on, true);
    await on.bus.emit('CALL_STARTED', {});
    // The child selector requires the canvas to sit directly in the stage body, and the count of 1
    // rules out a duplicate.
    expect(document.querySelectorAll('#body > canvas.tolvo-watermark-canvas')).toHaveLength(1);
    expect(stage.watermark?.text).toBe('tolvo.link • Verified Voice Line');
    await on.bus.emit('CALL_ENDED', {});
    expect(document.querySelector('.tolvo-watermark-canvas')).toBeNull();
    // The markup sets no position, so this value came from the watermark setup; it stays on the
    // body after the canvas is removed.
    expect(on.$('body').style.position).toBe('relative');
  });
});
