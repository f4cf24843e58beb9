// Pure portal rules: rand text, environment from the path, roles and what each may see.

export type PortalEnvironment = 'LIVE' | 'TEST' | 'DEV';
export type KnownRole = 'ADMINISTRATOR' | 'MANAGER' | 'SALESPERSON' | 'GUEST';

/** The signed-in user as the login answer gives it. */
export interface PortalUser {
  name: string;
  email: string;
  role: string;
}

/** "R 170 000.00", "-R 1 234.50"; what cannot be read as a number counts as 0. */
export function formatZar(amount: unknown): string {
  let n = typeof amount === 'number' ? amount : Number.parseFloat(String(amount ?? ''));
  if (!Number.isFinite(n)) n = 0;
  const abs = Math.abs(n);
  // toFixed rounds on the exact binary value and takes the larger neighbour on a tie.
  let fixed = abs.toFixed(2);
  if (fixed.includes('e')) fixed = BigInt(Math.round(abs)).toString() + '.00';
  const [int, dec] = fixed.split('.');
  const grouped = int.replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
  return `${n < 0 ? '-' : ''}R ${grouped}.${dec}`;
}

/** The environment a page path names; TEST is tested first. */
export function detectEnvironment(pathname: string = typeof location !== 'undefined' ? location.pathname : '/admin'): PortalEnvironment {
  const p = pathname.toLowerCase();
  if (p.startsWith('/test/') || p.includes('/test/admin')) return 'TEST';
  if (p.startsWith('/dev/') || p.includes('/dev/admin')) return 'DEV';
  return 'LIVE';
}

export interface EnvironmentInfo {
  path: string;
  title: string;
  colour: string;
  gradient: string;
  ribbonIcon: string;
  ribbonBold: string;
  ribbonText: string;
  ribbonPill: string;
}

export const DEV_DEMO_SPONSORS = ['Ubuntu Life', 'Mzansi Mobile'] as const;

export const ENVIRONMENTS: Record<PortalEnvironment, EnvironmentInfo> = {
  LIVE: {
    path: '/admin',
    title: '🟢 [LIVE PROD] TOLVO Sponsor Portal',
    colour: '#10b981',
    gradient: 'linear-gradient(135deg, #10b981, #059669)',
    ribbonIcon: '🔒',
    ribbonBold: 'LIVE PRODUCTION DATABASE',
    ribbonText: ' — Audited real mobile interconnects, actual caller records & zero mock data.',
    ribbonPill: 'LIVE PROD',
  },
  TEST: {
    path: '/test/admin',
    title: '🧪 [TEST STAGING] TOLVO Sponsor Portal',
    colour: '#8b5cf6',
    gradient: 'linear-gradient(135deg, #8b5cf6, #6d28d9)',
    ribbonIcon: '🧪',
    ribbonBold: 'TEST ENVIRONMENT (STAGING / QA)',
    ribbonText: ' — Isolated QA test fixtures and validation data.',
    ribbonPill: 'QA STAGING',
  },
  DEV: {
    path: '/dev/admin',
    title: '🛠️ [DEV SANDBOX] TOLVO Sponsor Portal',
    colour: '#f59e0b',
    gradient: 'linear-gradient(135deg, #f59e0b, #d97706)',
    ribbonIcon: '🛠️',
    ribbonBold: 'DEV ENVIRONMENT (SANDBOX)',
    ribbonText: ` — Pre-seeded with ${DEV_DEMO_SPONSORS.join(' & ')} demo sponsors and simulated 4G stream.`,
    ribbonPill: 'DEV INSTANCE',
  },
};

/** The path a switcher button leads to. */
export function environmentPath(env: string): string {
  return env === 'DEV' ? '/dev/admin' : env === 'TEST' ? '/test/admin' : '/admin';
}

export const ROLE_CHIPS: Record<KnownRole, { label: string; colour: string }> = {
  ADMINISTRATOR: { label: '🛡️ Admin', colour: '#f59e0b' },
  MANAGER: { label: '👔 Manager', colour: '#38bdf8' },
  SALESPERSON: { label: '💼 Sales', colour: '#22c55e' },
  GUEST: { label: '👁️ Guest', colour: '#94a3b8' },
};

/** The chip of a role text; anything outside the four shows the guest chip. */
export function roleChip(role: string): { label: string; colour: string } {
  return (ROLE_CHIPS as Record<string, { label: string; colour: string }>)[role] ?? ROLE_CHIPS.GUEST;
}

export interface RolePermissions {
  tariffButtonShown: boolean;
  newCampaignShown: boolean;
  topUpShown: boolean;
  toggleStatusEnabled: boolean;
}

/** What the page offers a role; the server decides what it allows. */
export function rolePermissions(role: string): RolePermissions {
  const admin = role === 'ADMINISTRATOR';
  const manager = role === 'MANAGER';
  const guest = role === 'GUEST';
  return {
    tariffButtonShown: admin,
    newCampaignShown: !guest,
    topUpShown: admin || manager,
    toggleStatusEnabled: !guest,
  };
}

/** First letters of the first two blank-separated words, upper-cased. */
export function initialsOf(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  return words
    .slice(0, 2)
    .map((w) => Array.from(w)[0] ?? '')
    .join('')
    .toUpperCase();
}

export const SKINS: Record<string, string> = { dark: 'Obsidian Dark', light: 'Executive Light', sapphire: 'Royal Sapphire' };

/** A stored user record if the text is one; role GUEST when the record has none. */
export function parseStoredUser(raw: string | null): PortalUser | null {
  if (!raw) return null;
  try {
    const v: unknown = JSON.parse(raw);
    if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
    const o = v as Record<string, unknown>;
    return {
      name: typeof o.name === 'string' ? o.name : '',
      email: typeof o.email === 'string' ? o.email : '',
      role: typeof o.role === 'string' && o.role ? o.role : 'GUEST',
    };
  } catch {
    return null;
  }
}
