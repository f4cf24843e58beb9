// The browser's install-prompt event, shared by the install services (not in the DOM typings).
export interface BeforeInstallPromptEvent extends Event {
  prompt(): Promise<unknown> | void;
  readonly userChoice: Promise<{ outcome: string; platform?: string }>;
}

/** True when there is a page to work on (not in a worker or on the server). */
export function hasPage(): boolean {
  return typeof window !== 'undefined' && typeof document !== 'undefined' && !!document.head;
}

export const IOS_GUIDE_ID = 'modal-pwa-ios-guide';
export const GENERIC_GUIDE_ID = 'modal-pwa-generic-guide';
