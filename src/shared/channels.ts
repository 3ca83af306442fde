// Every request channel and pushed event that the window page and the core share.
// Both sides name a channel only through the constants below; the argument and
// result types live beside them so the two ends cannot drift apart. Each request's
// arguments are declared once, as schemas: their types follow from them, and the
// core's bridge checks every request against them before a handler sees it.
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
import type { ChangedFile, FileDiffAnswer, RevertAnswer } from './editsChannels';
import type { ChatCompactionInfo, ChatCompactionMode, CompactionSettings } from './compaction';
import type { QuotaBilling, QuotaBucket, QuotaProviderKind } from './quotaParsers';
import type { McpImportAnswer, McpServerDto, McpServerSave } from './mcp';
import type { CacheConfig, ChatCacheInfo, CostTotals, FixedPartLine, PeriodCost, TopChatRow } from './cost/types';
import type { VideoPlanDto, VideoProgressDto, VideoProjectViewDto, VideoRenderRequestDto, VideoRenderResultDto } from './video';
import type { VideoSetupEvent, VideoStatus } from './videoSetup';
import type { ModelTag } from './modelTags';
import type { Effort } from './effort';
import { checkArgs, req, v, type ArgSpec, type ArgsOf, type Infer, type RequestSpec } from './argSchema';

// ---------------------------------------------------------------------------
// Records that travel over the bridge only.

type UpdateStatus = 'idle' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'latest' | 'error' | 'dev';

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

/** The public GitLab service: the address used while none is saved (or an empty one is). */
export const DEFAULT_GITLAB_URL = 'https://gitlab.com';

export interface GitlabInfo {
  baseUrl: string;
  hasToken: boolean;
  tokenHint: string;
  /** A stored token that cannot be decrypted now: why. */
  tokenProblem?: string | null;
}

export interface GitlabCheck extends OkMessage {
  username?: string;
}

/** State of the user-browser bridge: the server, the pairing code and every paired browser. */
export interface ChromeBridgeStatus {
  running: boolean;
  port: number | null;
  paired: boolean;
  connected: boolean;
  pairing: { code: string; expiresAt: number } | null;
  browsers: { id: string; browser: string; connected: boolean; version: string | null; pairedAt: number }[];
  error?: string;
}

/** The Chromium-family browsers the extension is installed into, in the order of the install rows. */
export const CHROME_BROWSER_IDS = ['chrome', 'edge', 'yandex'] as const;
export type ChromeBrowserId = (typeof CHROME_BROWSER_IDS)[number];

/** One browser's one-button install entry (Windows registry). */
export interface ChromeInstallStatus {
  id: ChromeBrowserId;
  browser: string;
  registered: boolean;
  mode?: string;
  version?: string;
}

/** Whether the one-button install works here, and each browser's entry. */
export interface ChromeInstallOverview {
  available: boolean;
  reason?: string;
  extensionId: string;
  browsers: ChromeInstallStatus[];
}

/** An unpacked copy of the extension found in a browser profile. */
export interface ChromeUnpackedCopy {
  browser: ChromeBrowserId;
  profile: string;
  id: string;
  path: string;
  version: string;
}

/** The reply to a one-button install: the entry as it is now and what the user does next. */
export interface ChromeInstallResult {
  ok: boolean;
  status: ChromeInstallStatus;
  note: string;
}

export interface ChromeExtensionUpdateOverview {
  /** The version of the copy shipped with the application; null when it is missing or damaged. */
  bundledVersion: string | null;
  installs: ChromeUnpackedCopy[];
}

export interface ChromeExtensionUpdateResult {
  version: string;
  /** How many copies were replaced. */
  updated: number;
  backups: string[];
  reloadRequired: boolean;
}

/** Which chats use the user's browser now: title and the number of tabs their commands named. */
export interface ChromeChatState {
  chats: Record<string, { title: string; tabs: number }>;
}

export interface SshHostPublic {
  id: string;
  hasPassword: boolean;
  hasPrivateKey: boolean;
  hasPassphrase: boolean;
  /** The stored secrets of the host that cannot be decrypted now, and why. */
  unreadable?: ('password' | 'privateKey' | 'passphrase')[];
  secretProblem?: string | null;
  [key: string]: unknown;
}

export interface SshProbeResult extends OkMessage {
  fingerprint?: string;
}

/** One entry of a folder listing, for the folder dialogs the page draws itself. */
interface DirEntry {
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

/** The text and reasoning a running chat has streamed so far in its current step. */
interface LiveStreamText {
  text: string;
  reasoning: string;
}

/**
 * What a page that (re)connects has missed: the chats with a pending start or a run,
 * their queues, the permission requests still waiting, oldest first, and the live reply of
 * every running chat that has streamed something in its current step. Every event pushed
 * before this answer has reached the page before it; later deltas add to `streams`.
 */
export interface PendingState {
  running: string[];
  queues: Record<string, QueueItem[]>;
  permissions: PermissionRequest[];
  streams: Record<string, LiveStreamText>;
}

/** The three sub-chat limits as the ultra and sub-chat settings answer them. */
export interface SubchatLimitsView {
  maxConcurrent: number;
  maxDepth: number;
  maxPerTask: number;
}

export interface SubchatSettingsView extends SubchatLimitsView {
  autoArchiveSubchats: boolean;
  archiveAfterHours: number;
}

/** A team role: a named profile for sub-chats and how its model is chosen. */
export interface TeamRole {
  id: string;
  name: string;
  purpose: string;
  rules: string;
  icon: string;
  enabled: boolean;
  model: { connectionId: string; model: string } | null;
  tags: ModelTag[];
  anyTags: ModelTag[];
  fallbackToParent: boolean;
  effort: Effort | null;
  builtin?: true;
}

/** Which model a role as edited would run on now, or why it has none. */
export type TeamPreview = { model: string; connection: string; note: string | null } | { error: string };

export interface RoleLabel {
  id: string;
  icon: string;
  name: string;
}

export type SubchatStatus = 'running' | 'finished' | 'stopped' | 'error' | 'max_steps' | 'idle';

/** One chat of a chat's sub-chat tree, oldest first; `depth` 1 is a direct sub-chat. */
export interface SubchatTreeNode {
  id: string;
  parentId: string | null;
  title: string;
  model: string | null;
  depth: number;
  tier: string | null;
  role: RoleLabel | null;
  persistent: boolean;
  assistantDir: string | null;
  /** The memory folder and note name (without ".md") of the chat's handover. */
  handover: { dir: string; name: string } | null;
  status: SubchatStatus;
  statusRu: string;
  last: string;
}

/** One chat with cache warm-up switched on. */
export interface WarmRow {
  chatId: string;
  since: number;
  usd: number;
  pings: number;
}

/** A chat's warm-up as its toggle shows it; `allowed` says whether the settings allow warming at all. */
export interface WarmView {
  enabled: boolean;
  allowed: boolean;
  since: number | null;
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

interface ResumeResult {
  chatId: string;
  ok: boolean;
  error?: string;
}

export interface BackgroundSettings {
  tray: boolean;
  openAtLogin: boolean;
  keepAwake: boolean;
  /** In the core's answers: whether the tray icon really stands by the clock. */
  trayShown?: boolean;
  /** In the core's answers: the icon was asked for and this desktop has no tray to show it in. */
  trayMissing?: boolean;
  /** In the core's answers: why starting with the system cannot be set from here (null when it can). */
  openAtLoginBlocked?: string | null;
  [key: string]: unknown;
}

/** A file the user attaches: its local path when the page knows it, else its bytes. */

const rewindMode = v.oneOf('chat', 'files');
export type RewindMode = Infer<typeof rewindMode>;


export interface SkillScanView {
  status: string;
  scanId: string;
  assessment?: string;
  verdict?: string;
  summary?: string;
  reasons?: string[];
  model?: string;
  errorCode?: string;
  scannedAt: number;
}
export interface SkillsScope {
  dir: string;
  skills: { name: string; description: string; body?: string; enabled: boolean; scan: SkillScanView | null; reviewed?: boolean }[];
  held: { name: string; description: string; scan: SkillScanView }[];
}
export interface SkillsListing {
  global: SkillsScope;
  project: SkillsScope | null;
  builtin: SkillsScope;
}
export interface SkillSaveResult {
  dir: string;
  created: boolean;
  name: string;
  held: boolean;
  scan: string;
  scanId: string;
}

export interface SlashCommand {
  name: string;
  description: string;
  kind: string;
}

export interface DictationStatus {
  enabled: boolean;
  engineReady: boolean;
  installing: boolean;
  progress: string;
  model: string;
  sizeLabel: string;
}

/** A recording: its bytes and media type. The core judges both itself, with the user's own texts. */
interface DictationAudio {
  bytes: Uint8Array;
  mime: string;
}
// the recording is judged by the core
const dictationAudio = ['audio', v.opt(v.any<DictationAudio>())] as const;

export interface DictationResult {
  text: string;
  local: boolean;
}

const recapTrigger = v.oneOf('tab_hidden', 'user_idle');
export type RecapTrigger = Infer<typeof recapTrigger>;
// the window may send any text: all but `tab_hidden` counts as `user_idle` (the plug-in decides)

export interface AwayRecap {
  text: string;
  at: number;
  seq: number;
  model: string;
  trigger: RecapTrigger;
}

// the requests' own refusals where their arguments say one
const FOLDER_NOT_FOUND = 'Папка не найдена';
const BAD_SEQ = 'Неверный номер сообщения';

const createChatOptions = v.obj({ rootDir: v.opt(v.refusedWith(FOLDER_NOT_FOUND, v.nullable(v.str))) });
export type CreateChatOptions = Infer<typeof createChatOptions>;

const chatPatch = v.obj({
  title: v.opt(v.str),
  connectionId: v.opt(v.nullable(v.str)),
  model: v.opt(v.nullable(v.str)),
  effort: v.opt(v.str),
  archived: v.opt(v.bool),
  pinned: v.opt(v.bool),
  noAutoArchive: v.opt(v.bool),
  rootDir: v.opt(v.refusedWith(FOLDER_NOT_FOUND, v.nullable(v.str))),
});
export type ChatPatch = Infer<typeof chatPatch>;

/** The page's save dialog for a chat export: its title, default file name and one filter. */
export interface ExportDialog {
  title: string;
  defaultName: string;
  filter: { name: string; extensions: string[] };
}

/** `messages`: the chat's messages the window shows; `hidden`: service messages written besides them. */
export type ExportResult = { canceled: true } | { canceled: false; path: string; messages: number; hidden?: number };

const attachmentSource = v.obj({ path: v.opt(v.str), bytes: v.opt(v.bytes), name: v.opt(v.str), mime: v.opt(v.str) });
/** What the page attaches: a file on disk (`path`) or pasted data (`bytes`). */
export type AttachmentSource = Infer<typeof attachmentSource>;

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

/** A problem found at start-up that the window shows until the next start (a damaged database). */
export interface StartNotice {
  id: string;
  title: string;
  text: string;
}

// ---------------------------------------------------------------------------
// Core requests: answered by the core itself. The channel name is the bridge operation.

const id = ['id', v.str] as const;

const CORE_REQUESTS = {
  getSettings: req().returns<PublicSettings>(),
  saveSettings: req(['patch', v.record<Partial<Settings>>()]).returns<PublicSettings>(),
  pickRootDir: req().returns<string | null>(),
  listDir: req(['path', v.opt(v.nullable(v.str))]).returns<DirListing>(),
  presets: req().returns<unknown>(),
  saveConnection: req(['connection', v.record<Connection>()], ['apiKey', v.opt(v.str)]).returns<PublicSettings>(),
  deleteConnection: req(id).returns<PublicSettings>(),
  fetchModels: req(id).returns<RemoteModel[]>(),
  testConnection: req(id, ['model', v.str]).returns<OkMessage>(),
  grokLogin: req().returns<OkMessage>(),
  geminiLogin: req().returns<OkMessage>(),
  grokQuickConnect: req().returns<QuickConnectResult>(),
  geminiQuickConnect: req().returns<QuickConnectResult>(),
  codexQuickConnect: req().returns<QuickConnectResult>(),

  listChats: req().returns<Chat[]>(),
  /** The chats the sidebar's first screen shows (a part of the list, in its order). */
  listFirstScreen: req().returns<Chat[]>(),
  createChat: req(
    ['connectionId', v.nullable(v.str)],
    ['model', v.nullable(v.str)],
    ['effort', v.str],
    ['options', v.opt(createChatOptions)],
  ).returns<Chat>(),
  branchChat: req(id, ['seq', v.refusedWith(BAD_SEQ, v.num)]).returns<Chat>(),
  updateChat: req(id, ['patch', chatPatch]).returns<Chat>(),
  deleteChat: req(id).returns<void>(),
  getMessages: req(id).returns<Message[]>(),
  getMessagesTail: req(id, ['limit', v.opt(v.num)]).returns<MessagesPage>(),
  getMessagesBefore: req(id, ['beforeSeq', v.num], ['limit', v.opt(v.num)]).returns<MessagesPage>(),
  countCompactions: req(id).returns<number>(),
  getJournal: req(id).returns<JournalEntry[]>(),

  /** `send` and `sendWithAttachments` of the page are this one request. */
  send: req(
    id,
    ['text', v.str],
    ['attachments', v.refusedWith('Неверные вложения', v.nullable(v.list(v.refusedWith('Вложение не найдено', v.record<Attachment>()))))],
    ['urgent', v.bool],
  ).returns<void>(),
  sendQueuedNow: req(id, ['messageId', v.str]).returns<void>(),
  removeQueued: req(id, ['messageId', v.str]).returns<boolean>(),
  stop: req(id).returns<void>(),
  isRunning: req(id).returns<boolean>(),
  getQueued: req(id).returns<QueueItem[]>(),
  respondPermission: req(['requestId', v.str], ['answer', v.refusedWith('Неверный ответ', v.oneOf('once', 'task', 'deny'))]).returns<void>(),
  pendingState: req().returns<PendingState>(),
  /** The page tells the core whether its window has the focus (notifications, update checks). */
  windowFocus: req(['focused', v.bool]).returns<void>(),
  /** What went wrong at start-up and what the user can do about it. */
  startNotices: req().returns<StartNotice[]>(),

  gitlabGet: req().returns<GitlabInfo>(),
  gitlabSave: req(['baseUrl', v.str], ['token', v.str]).returns<GitlabInfo>(),
  gitlabClearToken: req().returns<GitlabInfo>(),
  gitlabCheck: req().returns<GitlabCheck>(),

  chromeStatus: req().returns<ChromeBridgeStatus>(),
  chromePair: req().returns<{ code: string; expiresAt: number }>(),
  chromeDisconnect: req(['peerId', v.opt(v.str)]).returns<ChromeBridgeStatus>(),
  chromeInstallOverview: req().returns<ChromeInstallOverview>(),
  chromeInstall: req(['browser', v.str]).returns<ChromeInstallResult>(),
  chromeUninstall: req(['browser', v.str]).returns<ChromeInstallStatus>(),
  chromeExtensionUpdateOverview: req().returns<ChromeExtensionUpdateOverview>(),
  chromeExtensionUpdate: req().returns<ChromeExtensionUpdateResult>(),

  sshList: req().returns<SshHostPublic[]>(),
  sshSave: req(['host', v.record()]).returns<SshHostPublic[]>(),
  sshDelete: req(id).returns<SshHostPublic[]>(),
  sshProbe: req(id).returns<SshProbeResult>(),
  sshTrust: req(id, ['fingerprint', v.str]).returns<SshHostPublic[]>(),

  getUpdate: req().returns<UpdateState>(),
  checkUpdate: req().returns<void>(),
  downloadUpdate: req().returns<void>(),
  installUpdate: req().returns<void>(),
};

/** The argument and result types of every request of a table. */
type RequestTypes<T> = {
  [K in keyof T]: T[K] extends RequestSpec<infer L, infer R> ? { args: ArgsOf<L>; result: R } : never;
};

export type CoreRequests = RequestTypes<typeof CORE_REQUESTS>;

export type CoreChannel = keyof CoreRequests;

/** The core request channels, by name. */
export const CH = Object.freeze(Object.fromEntries(Object.keys(CORE_REQUESTS).map((k) => [k, k]))) as {
  readonly [K in CoreChannel]: K;
};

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

function namesOf<T>(names: { [K in keyof T]: K }): { readonly [K in keyof T]: K } {
  return Object.freeze(names);
}

export const EV = namesOf<CoreEvents>({
  agentEvent: 'agentEvent',
  permissionRequest: 'permissionRequest',
  update: 'update',
  windowZoom: 'windowZoom',
});

// ---------------------------------------------------------------------------
// Requests and broadcasts in the plug-in namespace ("p:") that the window uses.
// Some are answered by the core itself (background settings, settings-changed notice).

const PLUGIN_PREFIX = 'p:';

export function isPluginChannel(name: unknown): name is string {
  return typeof name === 'string' && name.startsWith(PLUGIN_PREFIX);
}

const chatId = ['chatId', v.str] as const;
// a chat id the core takes as text itself (absent = empty)
const optionalChatId = ['chatId', v.opt(v.any<string>())] as const;
const terminalId = ['id', v.str] as const;
const exportFormat = ['format', v.oneOf('md', 'json')] as const;

// The scheduler: the settings page's job requests and the jobs broadcast after every change.
import type { ScheduleJobInput, ScheduleJobView, ScheduleRun } from './schedule';
const jobId = ['jobId', v.str] as const;
const SCHEDULER_REQUESTS = {
  'p:scheduler:list': req().returns<ScheduleJobView[]>(),
  'p:scheduler:save': req(['job', v.record<ScheduleJobInput>()]).returns<ScheduleJobView[]>(),
  'p:scheduler:history': req(jobId).returns<ScheduleRun[]>(),
  'p:scheduler:delete': req(jobId).returns<ScheduleJobView[]>(),
  'p:scheduler:setEnabled': req(jobId, ['enabled', v.any<unknown>()]).returns<ScheduleJobView[]>(),
  'p:scheduler:runNow': req(jobId).returns<true>(),
  'p:scheduler:retry': req(jobId).returns<true>(),
};
const SCHEDULER_CHANNELS = {
  schedulerList: 'p:scheduler:list',
  schedulerSave: 'p:scheduler:save',
  schedulerHistory: 'p:scheduler:history',
  schedulerDelete: 'p:scheduler:delete',
  schedulerSetEnabled: 'p:scheduler:setEnabled',
  schedulerRunNow: 'p:scheduler:runNow',
  schedulerRetry: 'p:scheduler:retry',
} as const;
export interface PluginEvents {
  /** The whole job list after every save, pause, deletion and every status step of a run. */
  'p:scheduler:changed': ScheduleJobView[];
}
const SCHEDULER_EVENTS = { schedulerChanged: 'p:scheduler:changed' } as const;

// Hooks: the settings page lists the global and the work folder's hooks file, switches one hook and
// opens a file in the OS editor; the core broadcasts the file after every switch.
import type { HookSource, HooksReply } from './hooks';
export interface HooksListing {
  root: string | null;
  global: HookSource;
  project: HookSource | null;
}
const HOOKS_REQUESTS = {
  'p:hooks:list': req(['root', v.opt(v.any<unknown>())]).returns<HooksListing>(),
  'p:hooks:toggle': req(['file', v.any<unknown>()], ['index', v.any<unknown>()], ['enabled', v.any<unknown>()]).returns<HooksReply>(),
  'p:hooks:open': req(['file', v.any<unknown>()]).returns<HooksReply>(),
};
const HOOKS_CHANNELS = { hooksList: 'p:hooks:list', hooksToggle: 'p:hooks:toggle', hooksOpen: 'p:hooks:open' } as const;
export interface PluginEvents {
  'p:hooks:changed': { file: string };
}
const HOOKS_EVENTS = { hooksChanged: 'p:hooks:changed' } as const;

// The agent's own browser: its panel's state, dock slot, navigation, display mode and tab sleep.
export interface BrowserState {
  open: boolean;
  url: string;
  title: string;
  loading: boolean;
  canGoBack: boolean;
  mode: 'dock' | 'window';
}
export type BrowserSlot = { x: number; y: number; width: number; height: number } | null;
const BROWSER_REQUESTS = {
  'p:browser:state': req().returns<BrowserState>(),
  'p:browser:slot': req(['rect', v.any<unknown>()]).returns<null>(),
  'p:browser:nav': req(['action', v.any<unknown>()]).returns<null>(),
  'p:browser:mode': req().returns<'dock' | 'window'>(),
  'p:browser:setMode': req(['mode', v.any<unknown>()]).returns<'dock' | 'window'>(),
  'p:browser:sleep': req().returns<number>(),
  'p:browser:setSleep': req(['minutes', v.any<unknown>()]).returns<number>(),
};
const BROWSER_CHANNELS = {
  browserState: 'p:browser:state',
  browserSlot: 'p:browser:slot',
  browserNav: 'p:browser:nav',
  browserMode: 'p:browser:mode',
  browserSetMode: 'p:browser:setMode',
  browserSleep: 'p:browser:sleep',
  browserSetSleep: 'p:browser:setSleep',
} as const;
export interface PluginEvents {
  /** The whole state of the shown page after every load, navigation, title change and tab change. */
  'p:browser:state': BrowserState;
  /** One JPEG frame of the docked tab's screencast (a binary frame). */
  'p:browser:frame': { data: Uint8Array; width: number; height: number };
}
const BROWSER_EVENTS = { browserStateChanged: 'p:browser:state', browserFrame: 'p:browser:frame' } as const;

// which chats use the user's browser through the extension: a request and the same record broadcast
const CHROME_STATE_REQUESTS = { 'p:chromeState:state': req().returns<ChromeChatState>() } as const;
const CHROME_STATE_CHANNELS = { chromeStateState: 'p:chromeState:state' } as const;
export interface PluginEvents {
  /** After a chat's command to the user's browser and when such a chat's run ends. */
  'p:chromeState:state': ChromeChatState;
}
const CHROME_STATE_EVENTS = { chromeState: 'p:chromeState:state' } as const;

// the video editor: its panel and settings page; file dialogs are drawn by the page, so paths come in
// and the core judges every argument with its own refusals
const VIDEO_REQUESTS = {
  'p:video:get': req(chatId).returns<VideoProjectViewDto | null>(),
  'p:video:status': req().returns<VideoStatus>(),
  /** The file the page's dialog chose; null when the dialog was cancelled. */
  'p:video:pick': req(chatId, ['path', v.opt(v.nullable(v.any<unknown>()))]).returns<VideoProjectViewDto | null>(),
  'p:video:open': req(chatId, ['path', v.any<unknown>()]).returns<VideoProjectViewDto | null>(),
  'p:video:transcribe': req(chatId).returns<VideoProjectViewDto | null>(),
  'p:video:cut': req(chatId, ['from', v.any<unknown>()], ['to', v.any<unknown>()], ['cut', v.any<unknown>()]).returns<VideoProjectViewDto | null>(),
  'p:video:clean': req(chatId, ['what', v.any<unknown>()], ['arg', v.opt(v.any<unknown>())]).returns<VideoProjectViewDto | null>(),
  'p:video:plan': req(chatId, ['request', v.opt(v.nullable(v.any<VideoRenderRequestDto>()))]).returns<VideoPlanDto>(),
  'p:video:render': req(chatId, ['request', v.opt(v.nullable(v.any<VideoRenderRequestDto>()))]).returns<VideoRenderResultDto>(),
  'p:video:redub': req(chatId, ['from', v.any<unknown>()], ['to', v.any<unknown>()], ['text', v.any<unknown>()]).returns<VideoProjectViewDto | null>(),
  'p:video:unredub': req(chatId, ['from', v.any<unknown>()]).returns<VideoProjectViewDto | null>(),
  'p:video:sampleFromWords': req(chatId, ['from', v.any<unknown>()], ['to', v.any<unknown>()]).returns<VideoStatus>(),
  /** The sound or video file the page's dialog chose; null when the dialog was cancelled. */
  'p:video:sampleFromFile': req(['path', v.opt(v.nullable(v.any<unknown>()))]).returns<VideoStatus>(),
  'p:video:consent': req(['yes', v.any<unknown>()]).returns<VideoStatus>(),
  'p:video:deleteVoice': req().returns<VideoStatus>(),
  'p:video:settings': req(['patch', v.opt(v.nullable(v.any<{ ffmpegPath?: string; encoder?: string }>()))]).returns<VideoStatus>(),
  'p:video:setup': req(['what', v.opt(v.any<unknown>())]).returns<VideoStatus>(),
  'p:video:cancelSetup': req().returns<VideoStatus>(),
};
/** The video panel's and settings page's requests, by short name. */
export const PCH_VIDEO = Object.freeze({
  get: 'p:video:get',
  status: 'p:video:status',
  pick: 'p:video:pick',
  open: 'p:video:open',
  transcribe: 'p:video:transcribe',
  cut: 'p:video:cut',
  clean: 'p:video:clean',
  plan: 'p:video:plan',
  render: 'p:video:render',
  redub: 'p:video:redub',
  unredub: 'p:video:unredub',
  sampleFromWords: 'p:video:sampleFromWords',
  sampleFromFile: 'p:video:sampleFromFile',
  consent: 'p:video:consent',
  deleteVoice: 'p:video:deleteVoice',
  settings: 'p:video:settings',
  setup: 'p:video:setup',
  cancelSetup: 'p:video:cancelSetup',
} as const satisfies Record<string, PluginChannel>);
export interface PluginEvents {
  /** After every save of a video project. */
  'p:video:changed': { projectId: string };
  /** A running transcription, render or re-dub step; an empty stage when it has ended. */
  'p:video:progress': VideoProgressDto;
  /** A step of the ffmpeg or speech-engine install. */
  'p:video:setup': VideoSetupEvent;
}
const VIDEO_EVENTS = { videoChanged: 'p:video:changed', videoProgress: 'p:video:progress', videoSetup: 'p:video:setup' } as const;
// Computer use: who holds the computer, the settings page's requests, the badge's release and stop,
// and the end-to-end runs' memory driver; the state is broadcast at every change of the active set.
import type { ComputerCheck, ComputerConfigView, ComputerState } from './computer';
import type { VisionStatus } from './vision';
const COMPUTER_REQUESTS = {
  'p:computer:state': req().returns<ComputerState>(),
  'p:computer:stop': req(optionalChatId).returns<void>(),
  'p:computer:release': req(optionalChatId).returns<void>(),
  'p:computer:settings': req().returns<ComputerConfigView>(),
  'p:computer:set': req(['partial', v.any<unknown>()]).returns<ComputerConfigView>(),
  'p:computer:visionStatus': req().returns<VisionStatus>(),
  'p:computer:check': req().returns<ComputerCheck>(),
  'p:computer:macSettings': req(['pane', v.opt(v.any<unknown>())]).returns<void>(),
  'p:computer:e2eMemory': req(['command', v.any<unknown>()], optionalChatId).returns<{ actions: unknown[]; failTypeAt: number }>(),
};
const COMPUTER_CHANNELS = {
  computerState: 'p:computer:state',
  computerStop: 'p:computer:stop',
  computerRelease: 'p:computer:release',
  computerSettings: 'p:computer:settings',
  computerSet: 'p:computer:set',
  computerVisionStatus: 'p:computer:visionStatus',
  computerCheck: 'p:computer:check',
  computerMacSettings: 'p:computer:macSettings',
  computerE2eMemory: 'p:computer:e2eMemory',
} as const;
export interface PluginEvents {
  /** At every entry into or exit from the active set. */
  'p:computer:state': ComputerState;
  /**
   * When a computer action of any chat begins moving the mouse or typing, and when it (and its settle time)
   * has ended: meanwhile the page ignores presses on permission cards and on «Разрешить всё».
   */
  'p:computer:acting': { acting: boolean };
}
const COMPUTER_EVENTS = { computerState: 'p:computer:state', computerActing: 'p:computer:acting' } as const;

const PLUGIN_REQUESTS = {
  ...SCHEDULER_REQUESTS,
  ...HOOKS_REQUESTS,
  ...BROWSER_REQUESTS,
  ...CHROME_STATE_REQUESTS,
  ...VIDEO_REQUESTS,
  ...COMPUTER_REQUESTS,
  'p:background:get': req().returns<BackgroundSettings>(),
  'p:background:save': req(['patch', v.record<Partial<BackgroundSettings>>()]).returns<BackgroundSettings>(),
  'p:subchats:delete': req(chatId, ['mode', v.oneOf('with', 'keep')]).returns<void>(),
  'p:subchats:makePersistent': req(chatId).returns<{ ok: true; chat: Chat; handover: unknown; parentHandover: unknown }>(),
  'p:subchats:detach': req(chatId).returns<{ ok: boolean; message?: string; chat?: Chat }>(),
  /** Starts an assistant under the parent without waiting: {title, task, model?, role?, persistent?}. */
  'p:subchats:spawn': req(chatId, ['spec', v.record<{ title: string; task: string; model?: string; role?: string; persistent?: boolean }>()]).returns<{ chat_id: string; title: string; model: string | null; tier: string; persistent: boolean; status: 'running'; hint: string }>(),
  'p:team:chatRoles': req().returns<Record<string, RoleLabel>>(),
  // Team roles, ultra and autopilot switches, persistent assistants and the sub-chat tree.
  'p:team:list': req().returns<TeamRole[]>(),
  'p:team:save': req(['roles', v.list(v.any())]).returns<TeamRole[]>(),
  'p:team:reset': req().returns<TeamRole[]>(),
  'p:team:preview': req(['role', v.any()]).returns<TeamPreview>(),
  'p:team:getChatRole': req(chatId).returns<RoleLabel | null>(),
  'p:team:setChatRole': req(chatId, ['roleId', v.nullable(v.str)]).returns<RoleLabel | null>(),
  'p:autopilot:get': req(chatId).returns<{ enabled: boolean; inherited: boolean }>(),
  'p:autopilot:set': req(chatId, ['on', v.any()]).returns<{ enabled: boolean }>(),
  'p:ultra:get': req(chatId).returns<{ enabled: boolean; limits: SubchatLimitsView }>(),
  'p:ultra:set': req(chatId, ['on', v.any()]).returns<{ enabled: boolean }>(),
  'p:ultra:getLimits': req().returns<SubchatLimitsView>(),
  'p:ultra:saveLimits': req(['limits', v.opt(v.nullable(v.record()))]).returns<SubchatLimitsView>(),
  'p:subchats:persistentInfo': req(chatId).returns<unknown>(),
  'p:subchats:tree': req(chatId).returns<SubchatTreeNode[]>(),
  'p:subchats:stopAll': req(chatId).returns<number>(),
  'p:subchats:getSettings': req().returns<SubchatSettingsView>(),
  'p:subchats:saveSettings': req(['patch', v.record()]).returns<SubchatSettingsView>(),
  'p:warm:list': req().returns<WarmRow[]>(),
  'p:warm:get': req(chatId).returns<WarmView>(),
  'p:warm:set': req(chatId, ['on', v.bool]).returns<{ enabled: boolean }>(),
  'p:resume:interrupted': req().returns<{ items: ResumeItem[] }>(),
  'p:resume:continue': req(['chatIds', v.list(v.str)], ['shownIds', v.list(v.str)]).returns<{ results: ResumeResult[] }>(),
  'p:resume:dismiss': req(['chatIds', v.opt(v.list(v.str))]).returns<{ ok: true }>(),
  /** The tools settings page: usage of every tool, lazy and habit groups, MCP health. */
  'p:tools:report': req(['opts', v.opt(v.obj({ probe: v.opt(v.bool) }))]).returns<unknown>(),
  /** The tool mode: `all`, `auto` or `min`; answers the mode now in force. */
  'p:tools:mode': req(['mode', v.oneOf('all', 'auto', 'min')]).returns<'all' | 'auto' | 'min'>(),
  /** The server-folder dialog: the configured SSH hosts. */
  'p:remote:hosts': req().returns<RemoteHostChoice[]>(),
  /** Sets the chat's work folder to a folder on an SSH host (created when `create` is set). */
  'p:remote:setRoot': req(chatId, ['host', v.str], ['path', v.str], ['create', v.bool]).returns<{ root: string }>(),

  // the chat screen
  'p:attachments:save': req(['file', attachmentSource]).returns<Attachment>(),
  'p:attachments:remove': req(['path', v.str]).returns<void>(),
  'p:attachments:preview': req(['path', v.str], ['chatId', v.opt(v.nullable(v.str))]).returns<string | null>(),
  'p:perf:heap': req().returns<number>(),
  // any mode other than "files" rewinds the conversation only
  'p:rewind:rewind': req(chatId, ['seq', v.refusedWith(BAD_SEQ, v.num)], ['mode', v.any<RewindMode>()]).returns<RewindResult>(),
  'p:export:dialog': req(chatId, exportFormat).returns<ExportDialog>(),
  /** Writes the export to `path`; null means the user cancelled; absent means the default folder. */
  'p:export:chat': req(chatId, exportFormat, ['path', v.opt(v.nullable(v.str))]).returns<ExportResult>(),
  'p:slash:commands': req(chatId).returns<SlashCommand[]>(),
  'p:slash:agentsFileExists': req(chatId).returns<boolean>(),
  // the skills settings page; a folder is one the core knows as a work folder
  'p:skills:list': req(['root', v.opt(v.nullable(v.str))]).returns<SkillsListing>(),
  'p:skills:toggle': req(['scope', v.str], ['name', v.str], ['enabled', v.bool]).returns<true>(),
  'p:skills:save': req(['scope', v.opt(v.nullable(v.str))], ['root', v.opt(v.nullable(v.str))], ['skill', v.obj({ name: v.str, description: v.opt(v.str), body: v.str })]).returns<SkillSaveResult>(),
  'p:skills:scanRetry': req(['scope', v.str], ['root', v.opt(v.nullable(v.str))], ['name', v.str]).returns<boolean>(),
  'p:skills:delete': req(['scope', v.str], ['root', v.opt(v.nullable(v.str))], ['name', v.str]).returns<boolean>(),
  'p:skills:open': req(['scope', v.str], ['root', v.opt(v.nullable(v.str))], ['name', v.opt(v.nullable(v.str))]).returns<string>(),
  'p:projectMap:status': req(['root', v.str]).returns<{ supported: boolean; exists: boolean; mapPath?: string; updatedAt?: number; sizeBytes?: number }>(),
  'p:projectMap:build': req(['root', v.str]).returns<{ ok: true; mapPath: string; filesScanned: number; totalLines: number; modulesCount: number; hubsCount: number; cyclesCount: number }>(),
  'p:btw:ask': req(chatId, ['question', v.str]).returns<{ answer: string }>(),
  'p:btw:cancel': req(chatId).returns<{ ok: true }>(),
  'p:dictation:status': req().returns<DictationStatus>(),
  'p:dictation:prepare': req().returns<true>(),
  'p:dictation:transcribe': req(optionalChatId, dictationAudio).returns<DictationResult>(),
  'p:dictation:cancel': req(optionalChatId).returns<true>(),
  // the dictation settings page: the switch ({enabled}, judged by the core), the engine install and its cancel
  'p:dictation:set': req(['input', v.opt(v.any<{ enabled?: unknown }>())]).returns<DictationStatus>(),
  'p:dictation:setup': req().returns<DictationStatus>(),
  'p:dictation:setupCancel': req().returns<true>(),
  'p:suggest:get': req(chatId).returns<string>(),
  'p:suggest:settings': req().returns<{ enabled: boolean }>(),
  'p:suggest:setEnabled': req(['enabled', v.any<unknown>()]).returns<{ enabled: boolean }>(),
  'p:todo:get': req(chatId).returns<TodoItem[]>(),
  'p:todo:clear': req(chatId).returns<boolean>(),
  'p:plan:get': req(['id', v.any<unknown>()]).returns<PlanProposal | null>(),
  'p:plan:decide': req(['id', v.any<unknown>()], ['action', v.any<unknown>()], ['comment', v.opt(v.any<unknown>())]).returns<{ ok: true; status: PlanStatus } | { ok: false; error: string }>(),
  'p:plan:mode': req(chatId).returns<{ enabled: boolean }>(),
  'p:plan:setMode': req(chatId, ['enabled', v.any<unknown>()]).returns<{ enabled: boolean }>(),
  'p:goal:get': req(chatId).returns<{ condition: string } | null>(),
  'p:goal:clear': req(chatId).returns<{ condition: null }>(),
  'p:recap:get': req(chatId).returns<AwayRecap | null>(),
  'p:recap:generate': req(chatId, ['trigger', v.str]).returns<AwayRecap | null>(),
  'p:recap:dismiss': req(chatId).returns<true>(),
  'p:recap:visibility': req(chatId, ['visible', v.bool]).returns<true>(),
  'p:compaction:compactNow': req(chatId).returns<{ ok: boolean; message: string; hidden?: number }>(),
  'p:compaction:cancel': req(chatId).returns<{ ok: boolean }>(),
  'p:compaction:getSettings': req().returns<CompactionSettings>(),
  /** Lays the patch over compaction.json and answers the whole record after clamping. */
  'p:compaction:saveSettings': req(['patch', v.record<Partial<CompactionSettings>>()]).returns<CompactionSettings>(),
  'p:compaction:chatInfo': req(chatId).returns<ChatCompactionInfo>(),
  /** "off", the chat's own threshold percent, or null for the global settings. */
  'p:compaction:setChatMode': req(chatId, ['mode', v.any<ChatCompactionMode>()]).returns<{ mode: ChatCompactionMode }>(),
  // the file-changes panel (names in EDITS_CHANNELS)
  'p:edits:list': req(chatId).returns<ChangedFile[]>(),
  'p:edits:diff': req(chatId, ['real', v.str]).returns<FileDiffAnswer>(),
  'p:edits:revert': req(chatId, ['real', v.str]).returns<RevertAnswer>(),

  // prompt-cache settings and the cost log (settings page "Расходы", chat header)
  'p:cache:get': req().returns<CacheConfig>(),
  'p:cache:set': req(['patch', v.record<Partial<CacheConfig>>()]).returns<CacheConfig>(),
  'p:cache:chatInfo': req(chatId).returns<ChatCacheInfo>(),
  'p:cache:setChatTtl': req(chatId, ['ttl', v.any<string | null>()]).returns<{ ttl: ChatCacheInfo['ttl'] }>(),
  'p:cost:chat': req(['chatId', v.any<string>()]).returns<CostTotals>(),
  'p:cost:fixed': req().returns<FixedPartLine | null>(),
  'p:cost:top': req(['hours', v.opt(v.any<number>())]).returns<TopChatRow[]>(),
  'p:cost:period': req(['period', v.opt(v.any<string>())]).returns<PeriodCost>(),

  // the memory selector's settings (enabled, or the connection and model together)
  'p:memorySelect:get': req().returns<MemorySelectSettings>(),
  'p:memorySelect:set': req(['patch', v.record<Partial<MemorySelectSettings>>()]).returns<MemorySelectSettings>(),

  // quick setup: installs of the subscription agents and tools
  'p:setup:status': req().returns<SetupStatus>(),
  'p:setup:install': req(['id', v.opt(v.str)]).returns<SetupStatus>(),
  'p:setup:cancel': req().returns<SetupStatus>(),
  'p:setup:check': req().returns<{ ok: boolean; results: { id: string; ok: boolean; text: string }[] }>(),
  // Subscription quotas: the stored readings, a fresh reading, the user's billing note.
  'p:quotas:list': req().returns<QuotaSnapshot[]>(),
  'p:quotas:refresh': req(['opts', v.opt(v.obj({ connectionId: v.opt(v.nullable(v.str)), auto: v.opt(v.nullable(v.bool)) }))]).returns<QuotaSnapshot[]>(),
  'p:quotas:setBilling': req(['connectionId', v.any<string>()], ['billing', v.any<Partial<QuotaBilling>>()]).returns<QuotaSnapshot[]>(),

  // terminal tabs
  'p:terminal:list': req(chatId).returns<TerminalTab[]>(),
  'p:terminal:open': req(chatId).returns<TerminalTab>(),
  'p:terminal:run': req(terminalId, ['line', v.str]).returns<true>(),
  'p:terminal:input': req(terminalId, ['text', v.nullable(v.str)]).returns<boolean>(),
  'p:terminal:interrupt': req(terminalId).returns<boolean>(),
  'p:terminal:clear': req(terminalId).returns<TerminalTab>(),
  'p:terminal:restart': req(terminalId).returns<TerminalTab>(),
  'p:terminal:close': req(terminalId).returns<true>(),
  'p:terminal:text': req(terminalId, ['max', v.opt(v.num)]).returns<string>(),

  // memory settings and the cognitive-memory inspector; a work folder is any text and is judged by the core
  'p:memory:getIndexLimit': req().returns<number>(),
  'p:memory:setIndexLimit': req(['n', v.any<number>()]).returns<number>(),
  'p:memory:getHandoverLimit': req().returns<number>(),
  'p:memory:setHandoverLimit': req(['n', v.any<number>()]).returns<number>(),
  'p:memory:list': req(['root', v.opt(v.any<string | null>())]).returns<MemoryListAnswer>(),
  'p:memory:save': req(['scope', v.any<string>()], ['root', v.any<string | null>()], ['fact', v.any<Record<string, unknown>>()]).returns<{ created: boolean; name: string; status?: string }>(),
  'p:memory:delete': req(['scope', v.any<string>()], ['root', v.any<string | null>()], ['name', v.any<string>()]).returns<boolean>(),
  'p:memory:openDir': req(['scope', v.any<string>()], ['root', v.opt(v.any<string | null>())]).returns<string>(),

  // MCP servers: each answers after its operation, a connection attempt included
  'p:mcp:list': req().returns<McpServerDto[]>(),
  'p:mcp:save': req(['input', v.any<McpServerSave>()]).returns<McpServerDto[]>(),
  'p:mcp:remove': req(['id', v.str]).returns<McpServerDto[]>(),
  'p:mcp:setEnabled': req(['id', v.str], ['enabled', v.bool]).returns<McpServerDto[]>(),
  'p:mcp:restart': req(['id', v.str]).returns<McpServerDto[]>(),
  'p:mcp:import': req(['text', v.str]).returns<McpImportAnswer>(),
  'p:mcp:logs': req(['id', v.str]).returns<string>(),
  'p:memory:inspect': req(['root', v.opt(v.any<string | null>())], ['scope', v.opt(v.any<string>())]).returns<MemoryInspectorView>(),
  'p:memory:approve': req(['root', v.any<string | null>()], ['scope', v.any<string>()], ['claimId', v.any<string>()], ['observationId', v.opt(v.any<string | null>())]).returns<unknown>(),
  'p:memory:sync': req(['root', v.any<string | null>()], ['scope', v.any<string>()]).returns<unknown>(),
  'p:memory:setAsideDamage': req(['root', v.any<string | null>()], ['scope', v.any<string>()]).returns<MemorySetAsideAnswer>(),
  'p:memory:setMode': req(['root', v.any<string | null>()], ['scope', v.any<string>()], ['mode', v.any<string>()]).returns<{ mode: string; dir: string }>(),

  // recall switches and the picker's model; the patch is judged by the core
  'p:recall:get': req().returns<RecallView>(),
  'p:recall:set': req(['patch', v.any<Partial<RecallView>>()]).returns<RecallView>(),

  // helper models: the configuration (a partial one is laid over the stored one) and one extension relay request
  'p:helpers:getConfig': req().returns<import('./helperConfig').HelperConfig>(),
  'p:helpers:saveConfig': req(['patch', v.any<import('./helperConfig').HelperConfigPatch>()]).returns<import('./helperConfig').HelperConfig>(),
  'p:helpers:chromeRelay': req(['message', v.any<Record<string, unknown>>()]).returns<unknown>(),

  // web search and page reading (settings page); the arguments are judged by the core with its own refusals
  'p:web:get': req().returns<import('./web').WebPublicInfo>(),
  'p:web:save': req(['input', v.any<import('./web').WebSaveInput>()]).returns<import('./web').WebPublicInfo>(),
  'p:web:clearKey': req(['which', v.any<string>()]).returns<import('./web').WebPublicInfo>(),
  'p:web:test': req().returns<{ ok: boolean; message: string }>(),
};

/** The web settings page's requests, by short name. */
export const PCH_WEB = Object.freeze({
  get: 'p:web:get',
  save: 'p:web:save',
  clearKey: 'p:web:clearKey',
  test: 'p:web:test',
} as const satisfies Record<string, PluginChannel>);

/** The recall settings as the window sees them. */
export interface RecallView {
  recallSearch: boolean;
  recallAuto: boolean;
  recallConnectionId: string | null;
  recallModel: string | null;
}

type PlanStatus = 'pending' | 'approved' | 'revised' | 'rejected';

/** A plan the model proposed and the user's decision on it. */
export interface PlanProposal {
  id: string;
  chatId: string;
  plan: string;
  steps: string[];
  status: PlanStatus;
  comment: string | null;
  ts: number;
}

/** A folder's facts as the memory settings list them. */
export interface MemoryListAnswer {
  global: { dir: string; facts: MemoryFact[] };
  project: { dir: string; facts: MemoryFact[] } | null;
}

/** One fact of a memory folder as the window shows it; status only while the folder's store is active. */
export interface MemoryFact {
  name: string;
  description: string;
  type: string;
  body: string;
  handover: boolean;
  topic?: string;
  expires?: string;
  status?: string;
  [key: string]: unknown;
}

/** A claim's scope: its keys in stored order, each with its value. */
export type MemoryClaimScope = Record<string, string>;

/** The parts of a cognitive store the window's inspector shows. */
interface MemoryClaimView {
  id: string;
  text: string;
  status: string;
  scope: MemoryClaimScope;
  visibility: string;
  ownerApproval?: unknown;
  archiveReason?: string;
  observationIds: string[];
  relations: { kind: string; targetId: string }[];
  evidenceIds: string[];
}

export interface MemoryInspectorView {
  mode: string;
  queue: { claimId: string; text: string; status: string; heardCount: number; independentSourceCount: number; priority: number; scope: MemoryClaimScope }[];
  claims: MemoryClaimView[];
  observations: { id: string; claimId: string; source: { kind: string } }[];
  evidence: {
    id: string;
    result: string;
    by: string;
    kind: string;
    environment: MemoryClaimScope;
    coveredScope: MemoryClaimScope;
    method: string;
    actual: string;
    limitations?: string;
    artifacts: string[];
  }[];
  contradictions: { from: string; to: string; status: string }[];
  procedures: {
    id: string;
    title: string;
    health: string;
    current: MemoryClaimView | null;
    avoid: MemoryClaimView[];
    fallback: MemoryClaimView | null;
    history: { at: number; fromClaimId?: string; toClaimId: string; reason: string; evidenceId?: string }[];
  }[];
  parity?: { ok: boolean; issues?: string[] };
  /** The folder's observation log is damaged: the store cannot be read or written until its tail is set aside. */
  damage?: MemoryDamageView;
}

/** A damaged observation log as the inspector shows it; the lists of the view are then empty. */
interface MemoryDamageView {
  message: string;
  reason: string;
  line: number;
  byteOffset: number;
}

/** What setting a damaged log tail aside did: the file it went to, and what the log still holds. */
export interface MemorySetAsideAnswer {
  quarantined: boolean;
  quarantineFile?: string;
  quarantinedBytes: number;
  validCount: number;
  message: string;
}

export type PluginRequests = RequestTypes<typeof PLUGIN_REQUESTS>;

const ARG_SPECS: Record<string, readonly ArgSpec[]> = Object.fromEntries(
  [...Object.entries(CORE_REQUESTS), ...Object.entries(PLUGIN_REQUESTS)].map(([name, spec]) => [name, spec.args]),
);

/**
 * The refusal ("Неверные аргументы: …", naming the argument or field) for a request whose
 * arguments do not fit its declaration; null when they fit or the channel declares none here.
 */
export function requestArgsProblem(channel: string, args: readonly unknown[]): string | null {
  const spec = Object.prototype.hasOwnProperty.call(ARG_SPECS, channel) ? ARG_SPECS[channel] : undefined;
  return spec ? checkArgs(spec, args) : null;
}

/** One component of the quick setup. */
export interface SetupItem {
  id: string;
  title: string;
  description: string;
  installed: boolean;
  version?: string | null;
  origin?: 'managed' | 'external' | null;
  /** Said plainly when the component's files could not be checked against a published digest. */
  note?: string;
  /** False when the component cannot be installed from here (its packages have no verified digests). */
  installable?: boolean;
  /** The program is in place but its install stopped before it was complete. */
  partial?: boolean;
}

export interface SetupStatus {
  busy: string | null;
  progress: { current: string; text: string; error: string };
  logFile: string;
  items: SetupItem[];
}

/** One card of the quotas view: a connection with a quota source, its last reading and billing note. */
export interface QuotaSnapshot {
  connectionId: string;
  connectionName: string;
  providerKind: QuotaProviderKind;
  planLabel: string | null;
  summaryLine: string | null;
  buckets: QuotaBucket[];
  fetchedAt: number | null;
  error: string | null;
  billing: QuotaBilling;
}

/** One SSH host as the server-folder dialog offers it. */
export interface RemoteHostChoice {
  id: string;
  name: string;
  /** "user@host:port" */
  address: string;
  trusted: boolean;
}

/** `memory-select.json`: the selector's switch and its helper model. */
export interface MemorySelectSettings {
  enabled: boolean;
  connectionId: string | null;
  model: string | null;
}

export type PluginChannel = keyof PluginRequests;

/** The plug-in request channels the window uses, by short name. */
export const PCH = Object.freeze({
  backgroundGet: 'p:background:get',
  backgroundSave: 'p:background:save',
  subchatsDelete: 'p:subchats:delete',
  subchatsMakePersistent: 'p:subchats:makePersistent',
  subchatsDetach: 'p:subchats:detach',
  subchatsSpawn: 'p:subchats:spawn',
  teamChatRoles: 'p:team:chatRoles',
  teamList: 'p:team:list',
  teamSave: 'p:team:save',
  teamReset: 'p:team:reset',
  teamPreview: 'p:team:preview',
  teamGetChatRole: 'p:team:getChatRole',
  teamSetChatRole: 'p:team:setChatRole',
  autopilotGet: 'p:autopilot:get',
  autopilotSet: 'p:autopilot:set',
  ultraGet: 'p:ultra:get',
  ultraSet: 'p:ultra:set',
  ultraGetLimits: 'p:ultra:getLimits',
  ultraSaveLimits: 'p:ultra:saveLimits',
  subchatsPersistentInfo: 'p:subchats:persistentInfo',
  subchatsTree: 'p:subchats:tree',
  subchatsStopAll: 'p:subchats:stopAll',
  subchatsGetSettings: 'p:subchats:getSettings',
  subchatsSaveSettings: 'p:subchats:saveSettings',
  warmList: 'p:warm:list',
  warmGet: 'p:warm:get',
  warmSet: 'p:warm:set',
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
  /** Only with AGENT_PERF=1: the core's heap in bytes, after a collection when the core runs with --expose-gc. */
  perfHeap: 'p:perf:heap',
  rewind: 'p:rewind:rewind',
  exportChat: 'p:export:chat',
  slashCommands: 'p:slash:commands',
  agentsFileExists: 'p:slash:agentsFileExists',
  skillsList: 'p:skills:list',
  skillsToggle: 'p:skills:toggle',
  skillsSave: 'p:skills:save',
  skillsScanRetry: 'p:skills:scanRetry',
  skillsDelete: 'p:skills:delete',
  skillsOpen: 'p:skills:open',
  projectMapStatus: 'p:projectMap:status',
  projectMapBuild: 'p:projectMap:build',
  btwAsk: 'p:btw:ask',
  btwCancel: 'p:btw:cancel',
  dictationStatus: 'p:dictation:status',
  dictationPrepare: 'p:dictation:prepare',
  dictationTranscribe: 'p:dictation:transcribe',
  dictationCancel: 'p:dictation:cancel',
  dictationSet: 'p:dictation:set',
  dictationSetup: 'p:dictation:setup',
  dictationSetupCancel: 'p:dictation:setupCancel',
  suggest: 'p:suggest:get',
  suggestSettings: 'p:suggest:settings',
  suggestSetEnabled: 'p:suggest:setEnabled',
  todoGet: 'p:todo:get',
  todoClear: 'p:todo:clear',
  planGet: 'p:plan:get',
  planDecide: 'p:plan:decide',
  planModeGet: 'p:plan:mode',
  planModeSet: 'p:plan:setMode',
  goalGet: 'p:goal:get',
  goalClear: 'p:goal:clear',
  recapGet: 'p:recap:get',
  recapGenerate: 'p:recap:generate',
  recapDismiss: 'p:recap:dismiss',
  recapVisibility: 'p:recap:visibility',
  compactNow: 'p:compaction:compactNow',
  compactCancel: 'p:compaction:cancel',
  compactionSettingsGet: 'p:compaction:getSettings',
  compactionSettingsSave: 'p:compaction:saveSettings',
  compactionChatInfo: 'p:compaction:chatInfo',
  compactionSetChatMode: 'p:compaction:setChatMode',
  cacheGet: 'p:cache:get',
  cacheSet: 'p:cache:set',
  cacheChatInfo: 'p:cache:chatInfo',
  cacheSetChatTtl: 'p:cache:setChatTtl',
  costChat: 'p:cost:chat',
  costFixed: 'p:cost:fixed',
  costTop: 'p:cost:top',
  costPeriod: 'p:cost:period',
  memorySelectGet: 'p:memorySelect:get',
  memorySelectSet: 'p:memorySelect:set',
  setupStatus: 'p:setup:status',
  setupInstall: 'p:setup:install',
  setupCancel: 'p:setup:cancel',
  setupCheck: 'p:setup:check',
  quotasList: 'p:quotas:list',
  quotasRefresh: 'p:quotas:refresh',
  quotasSetBilling: 'p:quotas:setBilling',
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
  memoryGetIndexLimit: 'p:memory:getIndexLimit',
  memorySetIndexLimit: 'p:memory:setIndexLimit',
  memoryGetHandoverLimit: 'p:memory:getHandoverLimit',
  memorySetHandoverLimit: 'p:memory:setHandoverLimit',
  memoryList: 'p:memory:list',
  memorySave: 'p:memory:save',
  memoryDelete: 'p:memory:delete',
  memoryOpenDir: 'p:memory:openDir',
  memoryInspect: 'p:memory:inspect',
  memoryApprove: 'p:memory:approve',
  memorySync: 'p:memory:sync',
  memorySetAsideDamage: 'p:memory:setAsideDamage',
  helpersGetConfig: 'p:helpers:getConfig',
  helpersSaveConfig: 'p:helpers:saveConfig',
  helpersChromeRelay: 'p:helpers:chromeRelay',
  memorySetMode: 'p:memory:setMode',
  recallGet: 'p:recall:get',
  recallSet: 'p:recall:set',
  ...SCHEDULER_CHANNELS,
  ...HOOKS_CHANNELS,
  ...BROWSER_CHANNELS,
  ...CHROME_STATE_CHANNELS,
  ...COMPUTER_CHANNELS,
  mcpList: 'p:mcp:list',
  mcpSave: 'p:mcp:save',
  mcpRemove: 'p:mcp:remove',
  mcpSetEnabled: 'p:mcp:setEnabled',
  mcpRestart: 'p:mcp:restart',
  mcpImport: 'p:mcp:import',
  mcpLogs: 'p:mcp:logs',
} as const satisfies Record<string, PluginChannel>);

/** Broadcasts in the plug-in namespace that the window listens to, with their payloads. */
export interface PluginEvents {
  /** Sent by the core after a subscription agent's model list was synchronised into the settings. */
  'p:settingsChanged': undefined;
  'p:team:rolesChanged': Record<string, never>;
  /** Something the sub-chats panel shows changed: a sub-chat started, ended, was renamed or removed. */
  'p:subchats:changed': Record<string, never>;
  'p:autopilot:changed': { chatId: string };
  'p:ultra:changed': { chatId: string };
  'p:warm:changed': { chatId: string };
  /** Progress of a subscription agent's sign-in or Codex probe. */
  'p:login:progress': unknown;
  /** The core asks every window to open a side panel for a chat (agent browser, video tools). */
  'p:panels:open': { chatId: string; panelId: string };
  'p:dictation:status': DictationStatus;
  /** Each step of a dictation engine install, and its failure text. */
  'p:dictation:progress': { text: string; installing: boolean };
  'p:todo:changed': { chatId: string; items: TodoItem[] };
  'p:plan:changed': { id: string; chatId: string; status: PlanStatus };
  'p:plan:modeChanged': { chatId: string; enabled: boolean };
  'p:goal:changed': { chatId: string; condition: string | null };
  'p:recap:new': { chatId: string; recap: AwayRecap | null };
  'p:compaction:progress': { chatId: string; text?: string; [key: string]: unknown };
  'p:compaction:modeChanged': { chatId: string };
  /** The whole prompt-cache settings after every change. */
  'p:cache:changed': CacheConfig;
  'p:cache:chatChanged': { chatId: string };
  /** A model request of the chat was recorded in the cost log. */
  'p:cost:changed': { chatId: string };
  /** The whole quick-setup status after every install step and check. */
  'p:setup:progress': SetupStatus;
  /** A connection's quota reading or billing note changed. */
  'p:quotas:changed': { connectionId: string };
  'p:rewind:done': { chatId: string; seq: number };
  'p:terminal:output': { id: string; data: string };
  'p:terminal:state': { id: string; cwd: string; running: boolean };
  /** A fact, handover, board or memory setting changed: the memory pages reload. */
  'p:memory:changed': null;
  /** The whole MCP server list after every change of a configuration or a connection state. */
  'p:mcp:changed': McpServerDto[];
  /** A skill was saved, reviewed, switched or deleted: the skills page reloads. */
  'p:skills:changed': null;
}

export type PluginEventName = keyof PluginEvents;

export const PEV = Object.freeze({
  settingsChanged: 'p:settingsChanged',
  rolesChanged: 'p:team:rolesChanged',
  subchatsChanged: 'p:subchats:changed',
  autopilotChanged: 'p:autopilot:changed',
  ultraChanged: 'p:ultra:changed',
  warmChanged: 'p:warm:changed',
  loginProgress: 'p:login:progress',
  openPanel: 'p:panels:open',
  dictationStatus: 'p:dictation:status',
  dictationProgress: 'p:dictation:progress',
  todoChanged: 'p:todo:changed',
  planChanged: 'p:plan:changed',
  planModeChanged: 'p:plan:modeChanged',
  goalChanged: 'p:goal:changed',
  recapNew: 'p:recap:new',
  compactionProgress: 'p:compaction:progress',
  compactionModeChanged: 'p:compaction:modeChanged',
  cacheChanged: 'p:cache:changed',
  cacheChatChanged: 'p:cache:chatChanged',
  costChanged: 'p:cost:changed',
  setupProgress: 'p:setup:progress',
  quotasChanged: 'p:quotas:changed',
  rewindDone: 'p:rewind:done',
  terminalOutput: 'p:terminal:output',
  terminalState: 'p:terminal:state',
  memoryChanged: 'p:memory:changed',
  ...SCHEDULER_EVENTS,
  ...HOOKS_EVENTS,
  ...BROWSER_EVENTS,
  ...CHROME_STATE_EVENTS,
  ...VIDEO_EVENTS,
  ...COMPUTER_EVENTS,
  mcpChanged: 'p:mcp:changed',
  skillsChanged: 'p:skills:changed',
} as const satisfies Record<string, PluginEventName>);
