// Puts the shared contact and dialing services on a page, with a toast that records
// what they show. A tel: address opens the phone's dialer, which a browser test cannot
// see, so those navigations are recorded; every other navigation happens for real.
import { ContactsStore } from '../../public/src/features/contact-saver/ContactsStore';
import { PhonebookSync } from '../../public/src/features/contact-saver/PhonebookSync';
import { VCardGenerator } from '../../public/src/features/contact-saver/VCardGenerator';
import { UssdDialer } from '../../public/src/features/ussd/UssdDialer';
import { WhatsAppDispatcher } from '../../public/src/features/whatsapp/WhatsAppDispatcher';

const w = window as unknown as Record<string, unknown>;
const toasts: [string, string | undefined][] = [];
const dialerLinks: string[] = [];
w.__toasts = toasts;
w.__dialerLinks = dialerLinks;
w.showToast = (message: string, icon?: string) => void toasts.push([message, icon]);

const realNavigate = UssdDialer.navigate;
UssdDialer.navigate = (url) => (url.startsWith('tel:') ? void dialerLinks.push(url) : realNavigate(url));

w.services = { ContactsStore, PhonebookSync, VCardGenerator, UssdDialer, WhatsAppDispatcher };
