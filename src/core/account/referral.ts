// The user's own invite code and what it has earned.
import type { ApiClient } from '../net/api_client';
import type { ReferralSummary } from '../net/models';

export interface ReferralService {
  summary(): Promise<ReferralSummary>;
}

export function backendReferral(api: Pick<ApiClient, 'referral'>): ReferralService {
  return { summary: () => api.referral() };
}
