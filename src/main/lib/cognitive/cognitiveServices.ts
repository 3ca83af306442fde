// The cognitive store's services as memory uses them; the cognitive-memory plug-in hands this set to
// `setCognitiveServices`.
import type { CognitiveServices } from '../cognitiveLink';
import { claimAsFact, claimDescription, cognitiveDigest, cognitiveFacts, cutoverCognitiveMode, mirrorLegacyFact, mirrorLegacyVisibility, observeCandidate, projectionPlan, shadowMigrate } from './cognitiveModes';
import { renderWorkingMemory, search } from './cognitiveSearch';
import { cognitiveInspector } from './cognitiveInspector';
import { claimsOf, proceduresOf } from './cognitiveMemoryStore';
import { factExpiresToValidTo } from './cognitiveMigration';

/**
 * Gathers functions that live in four modules into one object. The properties are the imported
 * functions themselves, with no wrapper and no state, so a call through it runs the same code as a
 * direct import. The type annotation makes the compiler refuse a missing or wrongly typed member,
 * so a change to `CognitiveServices` must be matched here.
 */
export const cognitiveServices: CognitiveServices = {
  claimAsFact,
  claimDescription,
  cognitiveFacts,
  cognitiveDigest,
  projectionPlan,
  mirrorLegacyFact,
  mirrorLegacyVisibility,
  shadowMigrate,
  cutoverCognitiveMode,
  observeCandidate,
  search,
  renderWorkingMemory,
  cognitiveInspector,
  claimsOf,
  proceduresOf,
  factExpiresToValidTo,
};
