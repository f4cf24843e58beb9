// The dashboard's line to the signaling server, as the host sees it: while the socket is
// down (and the client is trying again) a banner says that calls cannot reach this host;
// it goes when the socket is back. A line the host took offline on purpose shows no banner.
import type { DashboardContext, DashboardModule } from './DashboardContext';

export const OFFLINE_TITLE = 'Offline: reconnecting…';
export const OFFLINE_DETAIL = 'Callers cannot reach you until the connection to the server is back.';

export class ConnectionStatus {
  readonly banner: HTMLElement;
  private down = false;

  constructor(
    private readonly ctx: Pick<DashboardContext, 'signaling' | 'showToast'>,
    host: HTMLElement,
  ) {
    const banner = document.createElement('div');
    banner.className = 'connection-banner';
    banner.setAttribute('role', 'status');
    banner.setAttribute('aria-live', 'polite');
    banner.hidden = true;
    const title = document.createElement('strong');
    title.className = 'connection-banner-title';
    title.textContent = OFFLINE_TITLE;
    const detail = document.createElement('span');
    detail.className = 'connection-banner-detail';
    detail.textContent = OFFLINE_DETAIL;
    banner.append(title, detail);
    host.prepend(banner);
    this.banner = banner;
  }

  get isShown(): boolean {
    return !this.banner.hidden;
  }

  disconnected(): void {
    // The host switched the line off: that is no lost connection.
    if (this.ctx.signaling?.isClosedExplicitly) return this.clear();
    this.down = true;
    this.banner.hidden = false;
    document.body.classList.add('signaling-offline');
  }

  connected(): void {
    const wasDown = this.down;
    this.clear();
    if (wasDown) this.ctx.showToast('Back online: calls can reach you again', '🟢');
  }

  private clear(): void {
    this.down = false;
    this.banner.hidden = true;
    document.body.classList.remove('signaling-offline');
  }
}

export const connectionStatusModule: DashboardModule = {
  name: 'connection-status',
  register(ctx) {
    const host = document.getElementById('phone-frame') ?? document.body;
    const status = new ConnectionStatus(ctx, host);
    ctx.bus.on('SIGNALING_DISCONNECTED', () => status.disconnected());
    ctx.bus.on('SIGNALING_CONNECTED', () => status.connected());
  },
};
