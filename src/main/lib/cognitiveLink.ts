// What memory and compaction ask of cognitive memory. The records and their pure rules are shared
// as they are; the store's services (mirroring legacy facts, switching modes, search, the inspector)
// are plugged in by the cognitive-memory plug-in through `setCognitiveServices`, and a folder's store
// itself is found through `cognitiveStore` of memoryLink. Until then each service fails with a
// sentence that says so.
import type * as Modes from './cognitive/cognitiveModes';
import type * as Search from './cognitive/cognitiveSearch';
import type * as Inspector from './cognitive/cognitiveInspector';
import type * as Store from './cognitive/cognitiveMemoryStore';
import type * as Migration from './cognitive/cognitiveMigration';
import { linkSlot } from './linkSlot';

export {
  claimValidAt,
  compactClaimProjection,
  isHandoverClaimId,
  normalizeClaimText,
  type Claim,
  type ClaimScope,
  type Observation,
  type Procedure,
} from './cognitiveMemoryCore';
export { advanceProjection, projectionRetractions, snapshotProjection, type ProjectionSnapshot } from './cognitiveWorking';
export { legacyFactToClaimId } from './cognitiveCanonical';
export type { CognitiveMemoryStore } from './cognitive/cognitiveMemoryStore';
export type { CognitiveFact, MirrorSource, SectionCacheEntry } from './cognitive/cognitiveModes';
export type { ShadowCompareReport } from './cognitive/cognitiveMigration';

/** The services of the cognitive store that memory uses. */
export interface CognitiveServices {
  claimAsFact: typeof Modes.claimAsFact;
  claimDescription: typeof Modes.claimDescription;
  cognitiveFacts: typeof Modes.cognitiveFacts;
  cognitiveDigest: typeof Modes.cognitiveDigest;
  projectionPlan: typeof Modes.projectionPlan;
  mirrorLegacyFact: typeof Modes.mirrorLegacyFact;
  mirrorLegacyVisibility: typeof Modes.mirrorLegacyVisibility;
  shadowMigrate: typeof Modes.shadowMigrate;
  cutoverCognitiveMode: typeof Modes.cutoverCognitiveMode;
  observeCandidate: typeof Modes.observeCandidate;
  search: typeof Search.search;
  renderWorkingMemory: typeof Search.renderWorkingMemory;
  cognitiveInspector: typeof Inspector.cognitiveInspector;
  claimsOf: typeof Store.claimsOf;
  proceduresOf: typeof Store.proceduresOf;
  factExpiresToValidTo: typeof Migration.factExpiresToValidTo;
}

const services = linkSlot<CognitiveServices>('Когнитивная память недоступна: её модуль не подключён');

/** The cognitive-memory plug-in sets its services here. */
export function setCognitiveServices(s: CognitiveServices | null): void {
  services.set(s);
}

const delegate = services.delegate;

export const claimAsFact = delegate('claimAsFact');
export const claimDescription = delegate('claimDescription');
export const cognitiveFacts = delegate('cognitiveFacts');
export const cognitiveDigest = delegate('cognitiveDigest');
export const projectionPlan = delegate('projectionPlan');
export const mirrorLegacyFact = delegate('mirrorLegacyFact');
export const mirrorLegacyVisibility = delegate('mirrorLegacyVisibility');
export const shadowMigrate = delegate('shadowMigrate');
export const cutoverCognitiveMode = delegate('cutoverCognitiveMode');
export const observeCandidate = delegate('observeCandidate');
export const searchClaims = delegate('search');
export const renderWorkingMemory = delegate('renderWorkingMemory');
export const cognitiveInspector = delegate('cognitiveInspector');
export const claimsOf = delegate('claimsOf');
export const proceduresOf = delegate('proceduresOf');
export const factExpiresToValidTo = delegate('factExpiresToValidTo');
