// A sponsor campaign for tests: active, national, with its escrow paying the pledge at its
// rate; a test names what it cares about and leaves the rest at these plain values.
import type { CampaignSettings, NewCampaign } from '../store/onboarding.js';

type Given = Pick<NewCampaign, 'env' | 'sponsorId' | 'companyName' | 'pledgedCalls' | 'createdBy'> & Partial<NewCampaign>;

export function testCampaign(given: Given): NewCampaign {
  const rateCents = given.rateCents ?? 68;
  return {
    status: 'ACTIVE',
    rateCents,
    surchargeCents: 0,
    effectiveRateCents: rateCents,
    escrowCents: given.pledgedCalls * rateCents,
    weightPercent: 50,
    rateOverride: false,
    geo: { mode: 'NATIONAL', provinces: [], cities: [], areaCodes: [] },
    settings: {} as CampaignSettings,
    tagline: '',
    audioScript: '',
    audioUrl: '',
    ...given,
  };
}
