// The guides to adding a host's link page to the home screen by hand, shown where the
// browser offers no install prompt. Fetched on first use: most callers never ask.
import { GENERIC_GUIDE_ID, IOS_GUIDE_ID } from './installPrompt';

/**
 * Guide text is kept as pieces, not markup, so a host's name can sit in the middle of a sentence
 * and still be inserted as plain text by `parts`.
 */
type Part = string | { bold: string };

interface Guide {
  icon: string;
  heading: string;
  lead: Part[];
  steps: Array<[string, Part[]]>;
  button: { id: string; label: string };
}

/**
 * Each entry is a function, so the guide is built afresh for every call with the name passed in;
 * the generic one ignores it.
 */
const GUIDES: Record<'ios' | 'generic', (who: string) => Guide> = {
  ios: (who) => ({
    icon: '📲',
    heading: 'Pin to Home Screen',
    lead: ['Save ', { bold: who }, ' directly to your iPhone Home Screen for 1-tap private voice calling.'],
    steps: [
      ['1️⃣', ['Tap the ', { bold: 'Share' }, ' icon at bottom of Safari ⎋']],
      ['2️⃣', ['Scroll down and tap ', { bold: 'Add to Home Screen' }, ' ➕']],
      ['3️⃣', ['Tap ', { bold: 'Add' }, ' in the top-right corner.']],
    ],
    button: { id: 'btn-close-pwa-ios-modal', label: 'Got it' },
  }),
  // With no steps here, `showGuide` draws just the icon, heading, lead and button.
  generic: () => ({
    icon: '📌',
    heading: 'Add Shortcut',
    lead: [
      'Tap your browser menu (',
      { bold: '⋮' },
      ' or ',
      { bold: 'Share' },
      ') and select ',
      { bold: '"Add to Home screen"' },
      ' or ',
      { bold: '"Install app"' },
      '.',
    ],
    steps: [],
    button: { id: 'btn-close-pwa-generic-modal', label: 'Done' },
  }),
};

/** Shows the guide for the platform (one at a time); `who` names the host on the iPhone guide. */
export function showInstallGuide(platform: 'ios' | 'generic', who = ''): void {
  // The platform is used twice, for the id and as the key into GUIDES, so a new platform needs
  // both an entry there and its own id here; otherwise it would take the generic id.
  showGuide(platform === 'ios' ? IOS_GUIDE_ID : GENERIC_GUIDE_ID, GUIDES[platform](who));
}

/**
 * Builds the whole dialog detached and attaches it last, so the page must already have a body. No
 * state is held outside the DOM: removing the overlay closes the guide.
 */
function showGuide(id: string, content: Guide): void {
  // A second call for the same platform replaces the open dialog, which keeps its id and its
  // button's id unique in the page.
  document.getElementById(id)?.remove();
  const overlay = document.createElement('div');
  overlay.id = id;
  overlay.className = 'glass-modal open';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', content.heading);
  Object.assign(overlay.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483000',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: '16px',
    background: 'rgba(2, 6, 12, 0.72)',
    backdropFilter: 'blur(8px)',
    webkitBackdropFilter: 'blur(8px)',
  });

  const card = document.createElement('div');
  card.className = 'pwa-guide-card';
  Object.assign(card.style, {
    width: '100%',
    maxWidth: '360px',
    textAlign: 'center',
    padding: '24px 20px',
    borderRadius: '22px',
    background: 'var(--bg-card, #141923)',
    color: 'var(--text, #eef2f8)',
    border: '1px solid var(--border, #263042)',
    boxShadow: '0 10px 30px rgba(0, 0, 0, 0.45)',
  });

  const icon = document.createElement('div');
  icon.className = 'pwa-guide-icon';
  icon.style.fontSize = '40px';
  icon.textContent = content.icon;
  const heading = document.createElement('h3');
  heading.textContent = content.heading;
  heading.style.margin = '8px 0';
  const lead = document.createElement('p');
  // `append` takes nodes as separate arguments, hence the spread; an array passed whole would be
  // turned into a string.
  lead.append(...parts(content.lead));
  card.append(icon, heading, lead);

  if (content.steps.length) {
    const list = document.createElement('ol');
    list.className = 'pwa-guide-steps';
    Object.assign(list.style, { listStyle: 'none', padding: '0', margin: '12px 0', textAlign: 'center' });
    for (const [key, text] of content.steps) {
      const item = document.createElement('li');
      item.style.margin = '8px 0';
      const keycap = document.createElement('span');
      keycap.className = 'pwa-guide-key';
      keycap.textContent = key;
      // The lone space is a text node of its own that keeps the keycap apart from the step's
      // words.
      item.append(keycap, ' ', ...parts(text));
      list.appendChild(item);
    }
    card.appendChild(list);
  }

  const button = document.createElement('button');
  button.type = 'button';
  button.id = content.button.id;
  button.className = 'btn btn-primary btn-block';
  button.textContent = content.button.label;
  button.addEventListener('click', () => overlay.remove());
  card.appendChild(button);

  overlay.appendChild(card);
  // Clicks inside the card bubble up to this listener too, with a target other than the overlay,
  // so only a click on the backdrop itself closes the guide.
  overlay.addEventListener('click', (event) => {
    if (event.target === overlay) overlay.remove();
  });
  document.body.appendChild(overlay);
}

// Every part goes in as text; bold parts in their own <strong>.
function parts(list: Part[]): Node[] {
  // Gives one node for each part, in order: `['Tap ', { bold: 'Add' }, ' in…']` becomes text,
  // strong, text. A `<` in a host's name shows as that character, because neither branch parses
  // HTML.
  return list.map((p) => {
    if (typeof p === 'string') return document.createTextNode(p);
    const strong = document.createElement('strong');
    strong.textContent = p.bold;
    return strong;
  });
}
