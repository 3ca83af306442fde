// Tests of memory, cognitive memory and compaction plug in the services those subsystems reach each
// other through, as the plug-ins do at start-up.
import { cognitiveServices } from '../../src/main/lib/cognitive/cognitiveServices';
import { cognitiveStore } from '../../src/main/lib/cognitive/cognitiveModes';
import { setCognitiveServices } from '../../src/main/lib/cognitiveLink';
import { memoryHandoverLink } from '../../src/main/lib/memory/memoryBindings';
import { memoryNotesLink } from '../../src/main/lib/memory/memoryNotes';
import { setCognitiveStoreProvider, setMemoryHandoverLink, setMemoryNotesLink } from '../../src/main/lib/memoryLink';

/** The cognitive store's services and the folder's store, as the two memory plug-ins set them. */
export function plugCognitiveMemory(): void {
  setCognitiveServices(cognitiveServices);
  setCognitiveStoreProvider(cognitiveStore);
}

/** Memory's handover bindings and note services, as the memory plug-in sets them. */
export function plugMemoryNotes(): void {
  setMemoryHandoverLink(memoryHandoverLink);
  setMemoryNotesLink(memoryNotesLink);
}
