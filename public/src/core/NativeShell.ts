// The one place that knows how the native phone shell is detected and reached.
// Everything else asks this module; every page also works without the shell.
//
// The shell's side (implemented by the shell, played by a fake in browser tests):
//   page schemes          tolvo-app: and tolvo-shell: (and file:), or localhost without a port
//   plugin bridge         window.TolvoShell = { Plugins: { DirectDialer, DeviceContacts }, Browser? }
//   message channel       window.TolvoShellChannel.postMessage(text)
//   web-view bridge       window.TolvoWebViewBridge (a cross-platform wrapper's object)

export const SHELL_PAGE_SCHEMES = ['tolvo-app:', 'tolvo-shell:'] as const;

export interface DeviceContact {
  id?: string;
  name: string;
  primaryPhone: string;
  isStarred: boolean;
}

export interface DeviceCallLogEntry {
  type: number;
  dateMs: number;
  name?: string;
  number: string;
}

export interface DirectDialerPlugin {
  directCall(args: { number: string }): Promise<unknown>;
}

export interface DeviceContactsPlugin {
  getDeviceContacts(): Promise<{ contacts?: DeviceContact[] }>;
  getDeviceCallLog(): Promise<{ callLog?: DeviceCallLogEntry[] }>;
}

export interface ShellPlugins {
  DirectDialer?: DirectDialerPlugin;
  DeviceContacts?: DeviceContactsPlugin;
}

export interface ShellBridge {
  Plugins?: ShellPlugins;
  Browser?: { open(args: { url: string }): Promise<unknown> | unknown };
}

declare global {
  interface Window {
    TolvoShell?: ShellBridge;
    TolvoShellChannel?: { postMessage(message: string): void };
    TolvoWebViewBridge?: unknown;
  }
}

interface LocationLike {
  protocol: string;
  hostname: string;
  port: string;
}

function win(): Window | undefined {
  return typeof window !== 'undefined' ? window : undefined;
}

/** True when the shell serves this page (its schemes, file:, or localhost with no port). */
export function isShellPage(loc: LocationLike | undefined = win()?.location): boolean {
  if (!loc) return false;
  if ((SHELL_PAGE_SCHEMES as readonly string[]).includes(loc.protocol) || loc.protocol === 'file:') return true;
  return loc.hostname === 'localhost' && !loc.port;
}

export function getPlugin<K extends keyof ShellPlugins>(name: K): ShellPlugins[K] | undefined {
  const plugins = win()?.TolvoShell?.Plugins;
  return plugins && typeof plugins === 'object' ? plugins[name] : undefined;
}

export function hasMessageChannel(): boolean {
  return typeof win()?.TolvoShellChannel?.postMessage === 'function';
}

/** Posts one JSON text to the shell; false when there is no channel or it fails. */
export function postShellMessage(message: Record<string, unknown>): boolean {
  const channel = win()?.TolvoShellChannel;
  if (!channel || typeof channel.postMessage !== 'function') return false;
  try {
    channel.postMessage(JSON.stringify(message));
    return true;
  } catch (err) {
    console.warn('[NativeShell] message channel failed', err);
    return false;
  }
}

export function hasInAppBrowser(): boolean {
  return typeof win()?.TolvoShell?.Browser?.open === 'function';
}

export function openInAppBrowser(url: string): boolean {
  const browser = win()?.TolvoShell?.Browser;
  if (!browser || typeof browser.open !== 'function') return false;
  try {
    void Promise.resolve(browser.open({ url })).catch((err) => console.warn('[NativeShell] in-app browser failed', err));
    return true;
  } catch (err) {
    console.warn('[NativeShell] in-app browser failed', err);
    return false;
  }
}

/** Any of the wrappers' bridge objects: the message channel, a web-view bridge, or the plugin bridge. */
export function hasWrapperBridge(): boolean {
  const w = win();
  if (!w) return false;
  return hasMessageChannel() || w.TolvoWebViewBridge != null || w.TolvoShell != null;
}
