// Every request channel and pushed event that the window page and the core share.
// Both sides name a channel only through the constants below; the argument and
// result types live beside them so the two ends cannot drift apart.
import type {
  AgentEvent,
  Attachment,
  Chat,
  Connection,
  JournalEntry,
  Message,
  PermissionRequest,
  PublicSettings,
  QueueItem,
  Settings,
  TodoItem,
} from './types';

// ---------------------------------------------------------------------------
// Records that travel over the bridge only.

export type UpdateStatus = 'idle' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'latest' | 'error' | 'dev';

export interface UpdateState {
  status: UpdateStatus;
  currentVersion: string;
  version?: string;
  percent?: number;
  error?: string;
}

/** One model an endpoint (or a subscription agent) offers. */
export interface RemoteModel {
  id: string;
  name?: string;
  contextWindow?: number | null;
  [key: string]: unknown;
}

export interface OkMessage {
  ok: boolean;
  message: string;
}

export interface QuickConnectResult extends OkMessage {
  settings: PublicSettings;
}

export interface MessagesPage {
  messages: Message[];
  hasMore: boolean;
}

export interface GitlabInfo {
  baseUrl: string;
  hasToken: boolean;
  tokenHint: string;
}

export interface GitlabCheck extends OkMessage {
  username?: string;
}

/** State of the user-browser bridge; its fields belong to that subsystem. */
export type ChromeBridgeStatus = Record<string, unknown>;

export interface SshHostPublic {
  id: string;
  hasPassword: boolean;
  hasPrivateKey: boolean;
  hasPassphrase: boolean;
  [key: string]: unknown;
}

export interface SshProbeResult extends OkMessage {
  fingerprint?: string;
}

/** One entry of a folder listing, for the folder dialogs the page draws itself. */
export interface DirEntry {
  name: string;
  dir: boolean;
}

export interface DirListing {
  /** The absolute folder listed (the home folder when none was asked). */
  path: string;
  /** Its parent, or null at a root. */
  parent: string | null;
  entries: DirEntry[];
}

/**
 * What a page that (re)connects has missed: the chats with a pending start or a run,
 * their queues, and the permission requests still waiting, oldest first.
 */
export interface PendingState {
  running: string[];
  queues: Record<string, QueueItem[]>;
  permissions: PermissionRequest[];
}

export interface RoleLabel {
  id: string;
  icon: string;
  name: string;
}

/** One chat with cache warm-up switched on. */
export interface WarmRow {
  chatId: string;
  since: number;
  usd: number;
  pings: number;
}

export interface ResumeItem {
  chatId: string;
  title: string;
  kind: 'user' | 'sub';
  parentId: string | null;
  parentTitle: string | null;
  coveredByParent: boolean;
  startedAt: number;
  danglingCalls: number;
}

export interface ResumeResult {
  chatId: string;
  ok: boolean;
  error?: string;
}

export interface BackgroundSettings {
  tray: boolean;
  openAtLogin: boolean;
  keepAwake: boolean;
  [key: string]: unknown;
}

/** A file the user attaches: its local path when the page knows it, else its bytes. */

export type RewindMode = 'chat' | 'files';


export interface SlashCommand {
  name: string;
  description: string;
  kind: string;
}

export interface DictationStatus {
  enabled: boolean;
  engineReady: boolean;
  installing: boolean;
  progress: unknown;
  model: string;
  sizeLabel: string;
}

export interface DictationAudio {
  bytes: Uint8Array;
  mime: string;
}

export interface DictationResult {
  text: string;
  local: boolean;
}

export type RecapTrigger = 'tab_hidden' | 'user_idle';

export interface AwayRecap {
  text: string;
  at: number;
  seq: number;
  model: string;
  trigger: RecapTrigger;
}

export type CreateChatOptions = { rootDir?: string | null };

export type ChatPatch = Partial<
  Pick<Chat, 'title' | 'connectionId' | 'model' | 'effort' | 'archived' | 'pinned' | 'noAutoArchive' | 'rootDir'>
>;

/** The page's save dialog for a chat export: its title, default file name and one filter. */
export interface ExportDialog {
  title: string;
  defaultName: string;
  filter: { name: string; extensions: string[] };
}

/** `messages`: the chat's messages the window shows; `hidden`: service messages written besides them. */
export type ExportResult = { canceled: true } | { canceled: false; path: string; messages: number; hidden?: number };

/** What the page attaches: a file on disk (`path`) or pasted data (`bytes`). */
export interface AttachmentSource {
  path?: string;
  bytes?: Uint8Array | number[];
  name?: string;
  mime?: string;
}

export interface RewindResult {
  ok: true;
  removed: number;
  restored: number;
  text: string;
  attachments: Attachment[];
  message: string;
}

/** One terminal tab as the window sees it. */
export interface TerminalTab {
  id: string;
  chatId: string;
  title: string;
  cwd: string;
  running: boolean;
  buffer: string;
  shell: string;
}

// ---------------------------------------------------------------------------
// Core requests: answered by the core itself. The channel name is the bridge operation.

export interface CoreRequests {
  getSettings: { args: []; result: PublicSettings };
  saveSettings: { args: [patch: Partial<Settings>]; result: PublicSettings };
  pickRootDir: { args: []; result: string | null };
  listDir: { args: [path: string | null]; result: DirListing };
  presets: { args: []; result: unknown };
  saveConnection: { args: [connection: Connection, apiKey?: string]; result: PublicSettings };
  deleteConnection: { args: [id: string]; result: PublicSettings };
  fetchModels: { args: [id: string]; result: RemoteModel[] };
  testConnection: { args: [id: string, model: string]; result: OkMessage };
  grokLogin: { args: []; result: OkMessage };
  geminiLogin: { args: []; result: OkMessage };
  grokQuickConnect: { args: []; result: QuickConnectResult };
  geminiQuickConnect: { args: []; result: QuickConnectResult };
  codexQuickConnect: { args: []; result: QuickConnectResult };

  listChats: { args: []; result: Chat[] };
  createChat: {
    args: [connectionId: string | null, model: string | null, effort: string, options?: CreateChatOptions];
    result: Chat;
  };
  branchChat: { args: [id: string, seq: number]; result: Chat };
  updateChat: { args: [id: string, patch: ChatPatch]; result: Chat };
  deleteChat: { args: [id: string]; result: void };
  getMessages: { args: [id: string]; result: Message[] };
  getMessagesTail: { args: [id: string, limit?: number]; result: MessagesPage };
  getMessagesBefore: { args: [id: string, beforeSeq: number, limit?: number]; result: MessagesPage };
  countCompactions: { args: [id: string]; result: number };
  getJournal: { args: [id: string]; result: JournalEntry[] };

  /** `send` and `sendWithAttachments` of the page are this one request. */
  send: { args: [id: string, text: string, attachments: Attachment[] | null, urgent: boolean]; result: void };
  sendQueuedNow: { args: [id: string, messageId: string]; result: void };
  removeQueued: { args: [id: string, messageId: string]; result: boolean };
  stop: { args: [id: string]; result: void };
  isRunning: { args: [id: string]; result: boolean };
  getQueued: { args: [id: string]; result: QueueItem[] };
  respondPermission: { args: [requestId: string, answer: 'once' | 'task' | 'deny']; result: void };
  pendingState: { args: []; result: PendingState };
  /** The page tells the core whether its window has the focus (notifications, update checks). */
  windowFocus: { args: [focused: boolean]; result: void };

  gitlabGet: { args: []; result: GitlabInfo };
  gitlabSave: { args: [baseUrl: string, token: string]; result: GitlabInfo };
  gitlabClearToken: { args: []; result: GitlabInfo };
  gitlabCheck: { args: []; result: GitlabCheck };

  chromeStatus: { args: []; result: ChromeBridgeStatus };
  chromePair: { args: []; result: { code: string; expiresAt: number } };
  chromeDisconnect: { args: [peerId?: string]; result: ChromeBridgeStatus };
  chromeInstallOverview: { args: []; result: unknown };
  chromeInstall: { args: [browser: string]; result: { ok: boolean; status: unknown; note?: string } };
  chromeUninstall: { args: [browser: string]; result: unknown };
  chromeExtensionUpdateOverview: { args: []; result: unknown };
  chromeExtensionUpdate: {
    args: [];
    result: { version: string; updated: unknown; backups: unknown; reloadRequired: boolean };
  };

  sshList: { args: []; result: SshHostPublic[] };
  sshSave: { args: [host: Record<string, unknown>]; result: SshHostPublic[] };
  sshDelete: { args: [id: string]; result: SshHostPublic[] };
  sshProbe: { args: [id: string]; result: SshProbeResult };
  sshTrust: { args: [id: string, fingerprint: string]; result: SshHostPublic[] };

  getUpdate: { args: []; result: UpdateState };
  checkUpdate: { args: []; result: void };
  downloadUpdate: { args: []; result: void };
  installUpdate: { args: []; result: void };
}

export type CoreChannel = keyof CoreRequests;

function namesOf<T>(names: { [K in keyof T]: K }): { readonly [K in keyof T]: K } {
  return Object.freeze(names);
}

/** The core request channels, by name. */
export const CH = namesOf<CoreRequests>({
  getSettings: 'getSettings',
  saveSettings: 'saveSettings',
  pickRootDir: 'pickRootDir',
  listDir: 'listDir',
  presets: 'presets',
  saveConnection: 'saveConnection',
  deleteConnection: 'deleteConnection',
  fetchModels: 'fetchModels',
  testConnection: 'testConnection',
  grokLogin: 'grokLogin',
  geminiLogin: 'geminiLogin',
  grokQuickConnect: 'grokQuickConnect',
  geminiQuickConnect: 'geminiQuickConnect',
  codexQuickConnect: 'codexQuickConnect',
  listChats: 'listChats',
  createChat: 'createChat',
  branchChat: 'branchChat',
  updateChat: 'updateChat',
  deleteChat: 'deleteChat',
  getMessages: 'getMessages',
  getMessagesTail: 'getMessagesTail',
  getMessagesBefore: 'getMessagesBefore',
  countCompactions: 'countCompactions',
  getJournal: 'getJournal',
  send: 'send',
  sendQueuedNow: 'sendQueuedNow',
  removeQueued: 'removeQueued',
  stop: 'stop',
  isRunning: 'isRunning',
  getQueued: 'getQueued',
  respondPermission: 'respondPermission',
  pendingState: 'pendingState',
  windowFocus: 'windowFocus',
  gitlabGet: 'gitlabGet',
  gitlabSave: 'gitlabSave',
  gitlabClearToken: 'gitlabClearToken',
  gitlabCheck: 'gitlabCheck',
  chromeStatus: 'chromeStatus',
  chromePair: 'chromePair',
  chromeDisconnect: 'chromeDisconnect',
  chromeInstallOverview: 'chromeInstallOverview',
  chromeInstall: 'chromeInstall',
  chromeUninstall: 'chromeUninstall',
  chromeExtensionUpdateOverview: 'chromeExtensionUpdateOverview',
  chromeExtensionUpdate: 'chromeExtensionUpdate',
  sshList: 'sshList',
  sshSave: 'sshSave',
  sshDelete: 'sshDelete',
  sshProbe: 'sshProbe',
  sshTrust: 'sshTrust',
  getUpdate: 'getUpdate',
  checkUpdate: 'checkUpdate',
  downloadUpdate: 'downloadUpdate',
  installUpdate: 'installUpdate',
});

// ---------------------------------------------------------------------------
// Events the core pushes.

export interface CoreEvents {
  agentEvent: AgentEvent;
  permissionRequest: PermissionRequest;
  update: UpdateState;
  /** The window's zoom factor (the setting `uiZoom`, or 1.1). */
  windowZoom: number;
}

export type CoreEventName = keyof CoreEvents;

export const EV = namesOf<CoreEvents>({
  agentEvent: 'agentEvent',
  permissionRequest: 'permissionRequest',
  update: 'update',
  windowZoom: 'windowZoom',
});

// ---------------------------------------------------------------------------
// Requests and broadcasts in the plug-in namespace ("p:") that the window uses.
// Some are answered by the core itself (background settings, settings-changed notice).

export const PLUGIN_PREFIX = 'p:';

export function isPluginChannel(name: unknown): name is string {
  return typeof name === 'string' && name.startsWith(PLUGIN_PREFIX);
}

export interface PluginRequests {
  'p:background:get': { args: []; result: BackgroundSettings };
  'p:background:save': { args: [patch: Partial<BackgroundSettings>]; result: BackgroundSettings };
  'p:subchats:delete': { args: [chatId: string, mode: 'with' | 'keep']; result: void };
  'p:subchats:makePersistent': {
    args: [chatId: string];
    result: { ok: true; chat: Chat; handover: unknown; parentHandover: unknown };
  };
  'p:subchats:detach': { args: [chatId: string]; result: { ok: boolean; message?: string; chat?: Chat } };
  'p:team:chatRoles': { args: []; result: Record<string, RoleLabel> };
  'p:warm:list': { args: []; result: WarmRow[] };
  'p:resume:interrupted': { args: []; result: { items: ResumeItem[] } };
  'p:resume:continue': { args: [chatIds: string[], shownIds: string[]]; result: { results: ResumeResult[] } };
  'p:resume:dismiss': { args: [chatIds?: string[]]; result: { ok: true } };
  /** The tools settings page: usage of every tool, lazy and habit groups, MCP health. */
  'p:tools:report': { args: [opts?: { probe?: boolean }]; result: unknown };
  /** The tool mode: `all`, `auto` or `min`; answers the mode now in force. */
  'p:tools:mode': { args: [mode: 'all' | 'auto' | 'min']; result: 'all' | 'auto' | 'min' };
  /** The server-folder dialog: the configured SSH hosts. */
  'p:remote:hosts': { args: []; result: RemoteHostChoice[] };
  /** Sets the chat's work folder to a folder on an SSH host (created when `create` is set). */
  'p:remote:setRoot': { args: [chatId: string, host: string, path: string, create: boolean]; result: { root: string } };

  // the chat screen
  'p:attachments:save': { args: [file: AttachmentSource]; result: Attachment };
  'p:attachments:remove': { args: [path: string]; result: void };
  'p:attachments:preview': { args: [path: string, chatId?: string | null]; result: string | null };
  'p:rewind:rewind': { args: [chatId: string, seq: number, mode: RewindMode]; result: RewindResult };
  'p:export:dialog': { args: [chatId: string, format: 'md' | 'json']; result: ExportDialog };
  /** Writes the export to `path`; null means the user cancelled; absent means the default folder. */
  'p:export:chat': { args: [chatId: string, format: 'md' | 'json', path?: string | null]; result: ExportResult };
  'p:slash:commands': { args: [chatId: string]; result: SlashCommand[] };
  'p:slash:agentsFileExists': { args: [chatId: string]; result: boolean };
  'p:btw:ask': { args: [chatId: string, question: string]; result: { answer: string } };
  'p:btw:cancel': { args: [chatId: string]; result: { ok: true } };
  'p:dictation:status': { args: []; result: DictationStatus };
  'p:dictation:prepare': { args: []; result: true };
  'p:dictation:transcribe': { args: [chatId: string, audio: DictationAudio]; result: DictationResult };
  'p:dictation:cancel': { args: [chatId: string]; result: true };
  'p:suggest:get': { args: [chatId: string]; result: string };
  'p:todo:get': { args: [chatId: string]; result: TodoItem[] };
  'p:todo:clear': { args: [chatId: string]; result: boolean };
  'p:recap:get': { args: [chatId: string]; result: AwayRecap | null };
  'p:recap:generate': { args: [chatId: string, trigger: RecapTrigger]; result: AwayRecap | null };
  'p:recap:dismiss': { args: [chatId: string]; result: true };
  'p:recap:visibility': { args: [chatId: string, visible: boolean]; result: true };
  'p:compaction:compactNow': { args: [chatId: string]; result: { ok: boolean; message: string; hidden?: number } };
  'p:compaction:cancel': { args: [chatId: string]; result: { ok: boolean } };

  // quick setup: installs of the subscription agents and tools
  'p:setup:status': { args: []; result: SetupStatus };
  'p:setup:install': { args: [id?: string]; result: SetupStatus };
  'p:setup:cancel': { args: []; result: SetupStatus };
  'p:setup:check': { args: []; result: { ok: boolean; results: { id: string; ok: boolean; text: string }[] } };

  // terminal tabs
  'p:terminal:list': { args: [chatId: string]; result: TerminalTab[] };
  'p:terminal:open': { args: [chatId: string]; result: TerminalTab };
  'p:terminal:run': { args: [id: string, line: string]; result: true };
  'p:terminal:input': { args: [id: string, text: string | null]; result: boolean };
  'p:terminal:interrupt': { args: [id: string]; result: boolean };
  'p:terminal:clear': { args: [id: string]; result: TerminalTab };
  'p:terminal:restart': { args: [id: string]; result: TerminalTab };
  'p:terminal:close': { args: [id: string]; result: true };
  'p:terminal:text': { args: [id: string, max?: number]; result: string };
}

/** One component of the quick setup. */
export interface SetupItem {
  id: string;
  title: string;
  description: string;
  installed: boolean;
  version?: string | null;
  origin?: 'managed' | 'external' | null;
}

export interface SetupStatus {
  busy: string | null;
  progress: { current: string; text: string; error: string };
  logFile: string;
  items: SetupItem[];
}

/** One SSH host as the server-folder dialog offers it. */
export interface RemoteHostChoice {
  id: string;
  name: string;
  /** "user@host:port" */
  address: string;
  trusted: boolean;
}

export type PluginChannel = keyof PluginRequests;

/** The plug-in request channels the window uses, by short name. */
export const PCH = Object.freeze({
  backgroundGet: 'p:background:get',
  backgroundSave: 'p:background:save',
  subchatsDelete: 'p:subchats:delete',
  subchatsMakePersistent: 'p:subchats:makePersistent',
  subchatsDetach: 'p:subchats:detach',
  teamChatRoles: 'p:team:chatRoles',
  warmList: 'p:warm:list',
  resumeInterrupted: 'p:resume:interrupted',
  resumeContinue: 'p:resume:continue',
  resumeDismiss: 'p:resume:dismiss',
  toolsReport: 'p:tools:report',
  toolsMode: 'p:tools:mode',
  remoteHosts: 'p:remote:hosts',
  remoteSetRoot: 'p:remote:setRoot',
  attachmentsSave: 'p:attachments:save',
  attachmentsRemove: 'p:attachments:remove',
  attachmentsPreview: 'p:attachments:preview',
  rewind: 'p:rewind:rewind',
  exportChat: 'p:export:chat',
  slashCommands: 'p:slash:commands',
  agentsFileExists: 'p:slash:agentsFileExists',
  btwAsk: 'p:btw:ask',
  btwCancel: 'p:btw:cancel',
  dictationStatus: 'p:dictation:status',
  dictationPrepare: 'p:dictation:prepare',
  dictationTranscribe: 'p:dictation:transcribe',
  dictationCancel: 'p:dictation:cancel',
  suggest: 'p:suggest:get',
  todoGet: 'p:todo:get',
  todoClear: 'p:todo:clear',
  recapGet: 'p:recap:get',
  recapGenerate: 'p:recap:generate',
  recapDismiss: 'p:recap:dismiss',
  recapVisibility: 'p:recap:visibility',
  compactNow: 'p:compaction:compactNow',
  compactCancel: 'p:compaction:cancel',
  setupStatus: 'p:setup:status',
  setupInstall: 'p:setup:install',
  setupCancel: 'p:setup:cancel',
  setupCheck: 'p:setup:check',
  exportDialog: 'p:export:dialog',
  terminalList: 'p:terminal:list',
  terminalOpen: 'p:terminal:open',
  terminalRun: 'p:terminal:run',
  terminalInput: 'p:terminal:input',
  terminalInterrupt: 'p:terminal:interrupt',
  terminalClear: 'p:terminal:clear',
  terminalRestart: 'p:terminal:restart',
  terminalClose: 'p:terminal:close',
  terminalText: 'p:terminal:text',
} as const satisfies Record<string, PluginChannel>);

/** Broadcasts in the plug-in namespace that the window listens to, with their payloads. */
export interface PluginEvents {
  /** Sent by the core after a subscription agent's model list was synchronised into the settings. */
  'p:settingsChanged': undefined;
  'p:team:rolesChanged': Record<string, never>;
  'p:warm:changed': { chatId: string };
  /** Progress of a subscription agent's sign-in or Codex probe. */
  'p:login:progress': unknown;
  /** The core asks every window to open a side panel for a chat (agent browser, video tools). */
  'p:panels:open': { chatId: string; panelId: string };
  'p:dictation:status': DictationStatus;
  'p:todo:changed': { chatId: string; items: TodoItem[] };
  'p:recap:new': { chatId: string; recap: AwayRecap | null };
  'p:compaction:progress': { chatId: string; text?: string; [key: string]: unknown };
  /** The whole quick-setup status after every install step and check. */
  'p:setup:progress': SetupStatus;
  'p:rewind:done': { chatId: string; seq: number };
  'p:terminal:output': { id: string; data: string };
  'p:terminal:state': { id: string; cwd: string; running: boolean };
}

export type PluginEventName = keyof PluginEvents;

export const PEV = Object.freeze({
  settingsChanged: 'p:settingsChanged',
  rolesChanged: 'p:team:rolesChanged',
  warmChanged: 'p:warm:changed',
  loginProgress: 'p:login:progress',
  openPanel: 'p:panels:open',
  dictationStatus: 'p:dictation:status',
  todoChanged: 'p:todo:changed',
  recapNew: 'p:recap:new',
  compactionProgress: 'p:compaction:progress',
  setupProgress: 'p:setup:progress',
  rewindDone: 'p:rewind:done',
  terminalOutput: 'p:terminal:output',
  terminalState: 'p:terminal:state',
} as const satisfies Record<string, PluginEventName>);
