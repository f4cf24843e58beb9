// Reaches the shell through the shell layer and reports what happened.
import { getPlugin, hasWrapperBridge, postShellMessage } from '../../public/src/core/NativeShell';

(window as unknown as { runShellProbe: () => Promise<unknown> }).runShellProbe = async () => {
  const dialer = getPlugin('DirectDialer');
  let dialed: string;
  // A rejected call becomes text in the result, so the contact list and the posted message are
  // still reported after it. A missing DirectDialer lands in the catch too, because the `!` checks
  // nothing at run time.
  try {
    await dialer!.directCall({ number: '*134*86586*0821234567#' });
    dialed = 'ok';
  } catch (err) {
    dialed = `failed: ${(err as Error).message}`;
  }
  const contacts = await getPlugin('DeviceContacts')!.getDeviceContacts();
  return { bridge: hasWrapperBridge(), dialed, contacts: contacts.contacts, posted: postShellMessage({ type: 'OPEN_EXTERNAL_WEB_CHECKOUT', url: 'https://x/tolvo/amy', handle: 'amy' }) };
};
