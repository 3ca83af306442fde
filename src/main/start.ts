// What every start of the core sets up first, the helper one-shots and the subscription agents'
// runtime, and then the choice: print mode answers one prompt and exits (no lock, no plug-ins, no
// window, and it may run beside a windowed instance); any other start opens the windowed application.
import type { GateFn } from './acp/turn';
import { createAcpRuntime } from './acp/runtime';
import { endLeftAgentProcesses } from './acp/agentProcesses';
import { installHelperRequests } from './lib/team/helperRequest';
import { parsePrintArgs, type PrintRequest } from './lib/printCliCore';
import { setSubscriptionAgentRuntime } from './lib/subscriptionLink';
import { runPrintCli } from './print';

export async function startCore(o: { gate: GateFn; windowed: () => Promise<void> }): Promise<void> {
  // Agents a killed core left running are ended before this one starts any.
  void endLeftAgentProcesses().catch((e) => console.warn('[agents] оставшиеся агенты не завершены:', (e as Error).message));
  // Helper one-shots (print mode among them) resolve their model through the helper configuration;
  // a helper model on a subscription connection answers through its agent's one-shot.
  installHelperRequests();
  // The subscription agents' runtime, with the permission gate for their native asks.
  setSubscriptionAgentRuntime(createAcpRuntime({ gate: o.gate }));
  let printRequest: PrintRequest | null = null;
  let printError: unknown = null;
  try {
    printRequest = parsePrintArgs(process.argv.slice(2));
  } catch (e) {
    printRequest = { prompt: '', maxTokens: 1024, stdin: false };
    printError = e;
  }
  if (printRequest) await runPrintCli(printRequest, printError);
  else await o.windowed();
}
