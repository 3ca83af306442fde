// What the verification queue weighs a claim by when nobody gave factors of their own.
import type { Claim, VerificationFactors } from '../cognitiveMemoryCore';

export function defaultVerificationFactors(claim: Claim): VerificationFactors {
  if (claim.legacyType === 'feedback') return { expectedUse: 0.8, risk: 0.8, ownerImportance: 0.5 };
  if (claim.legacyType === 'user') return { expectedUse: 0.6, risk: 0.5, ownerImportance: 0.3 };
  return { expectedUse: 0.5, risk: 0.4, ownerImportance: 0 };
}
