// A page built with the bus and the binder: a button with a nested icon.
import { EventBus } from '../../public/src/core/EventBus';
import { UIBinder } from '../../public/src/core/UIBinder';

document.body.innerHTML = `<button data-action="open-dialer" data-mode="audio"><svg width="20" height="20"><circle id="icon" cx="10" cy="10" r="8"/></svg></button><output data-bind="result"></output>`;
const bus = new EventBus();
const binder = new UIBinder({ eventBus: bus });
binder.onAction('open-dialer', (p) => {
  binder.updateBoundText('result', `${p.action}:${p.element.tagName}:${p.mode}`);
});
bus.on('UI_ACTION:open-dialer', () => {
  (window as unknown as { tokens: number }).tokens = ((window as unknown as { tokens?: number }).tokens ?? 0) + 1;
});
