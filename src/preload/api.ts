// The shape of the bridge object `api` that every window view uses.
import type {
  CoreChannel,
  CoreRequests,
  PluginChannel,
  PluginEventName,
  PluginEvents,
  PluginRequests,
  UpdateState,
} from '../shared/channels';
import type { AgentEvent, Attachment, PermissionRequest } from '../shared/types';

type CoreMethods = {
  [K in Exclude<CoreChannel, 'send'>]: (...args: CoreRequests[K]['args']) => Promise<CoreRequests[K]['result']>;
};

export type Unsubscribe = () => void;

export type BridgeConnectionState = 'open' | 'closed';

export interface Api extends CoreMethods {
  send(id: string, text: string, urgent?: unknown): Promise<void>;
  sendWithAttachments(id: string, text: string, attachments: Attachment[], urgent?: unknown): Promise<void>;

  onAgentEvent(callback: (event: AgentEvent) => void): Unsubscribe;
  onPermissionRequest(callback: (request: PermissionRequest) => void): Unsubscribe;
  onUpdate(callback: (state: UpdateState) => void): Unsubscribe;

  invoke<K extends PluginChannel>(name: K, ...args: PluginRequests[K]['args']): Promise<PluginRequests[K]['result']>;
  invoke(name: string, ...args: unknown[]): Promise<unknown>;
  on<K extends PluginEventName>(name: K, callback: (payload: PluginEvents[K]) => void): Unsubscribe;
  on(name: string, callback: (payload: unknown) => void): Unsubscribe;

  /** The operating-system identifier as node names it: "darwin", "win32", "linux". */
  readonly platform: string;
  /** A picked or dropped file's local path; a web page never learns it, so always "". */
  pathForFile(file: unknown): string;

  /**
   * Called with "open" each time the bridge (re)connects and with "closed" when it drops;
   * a listener added while connected gets "open" at once.
   */
  onConnection(callback: (state: BridgeConnectionState) => void): Unsubscribe;
}
