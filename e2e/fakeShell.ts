// Plays the native shell's side in a page: install it with page.addInitScript(installFakeShell, options)
// before the page loads. What the page asked of the shell is kept in window.__shellCalls.
export interface FakeShellOptions {
  contacts?: { id?: string; name: string; primaryPhone: string; isStarred: boolean }[];
  callLog?: { type: number; dateMs: number; name?: string; number: string }[];
  /** When set, directCall rejects with this message. */
  dialError?: string;
  messageChannel?: boolean;
  inAppBrowser?: boolean;
}

export function installFakeShell(opts: FakeShellOptions = {}): void {
  const calls: { kind: string; args: unknown }[] = [];
  (window as unknown as { __shellCalls: typeof calls }).__shellCalls = calls;
  const w = window as unknown as Record<string, unknown>;
  w.TolvoShell = {
    Plugins: {
      DirectDialer: {
        directCall: async (args: { number: string }) => {
          calls.push({ kind: 'directCall', args });
          if (opts.dialError) throw new Error(opts.dialError);
          return { ok: true };
        },
      },
      DeviceContacts: {
        getDeviceContacts: async () => {
          calls.push({ kind: 'getDeviceContacts', args: null });
          return { contacts: opts.contacts ?? [] };
        },
        getDeviceCallLog: async () => {
          calls.push({ kind: 'getDeviceCallLog', args: null });
          return { callLog: opts.callLog ?? [] };
        },
      },
    },
    ...(opts.inAppBrowser
      ? { Browser: { open: async (args: { url: string }) => void calls.push({ kind: 'browserOpen', args }) } }
      : {}),
  };
  if (opts.messageChannel) {
    w.TolvoShellChannel = { postMessage: (text: string) => void calls.push({ kind: 'message', args: JSON.parse(text) }) };
  }
}
