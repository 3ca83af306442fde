/*
 * Checks the conversions between the Codex app-server's messages and the application's own shapes:
 * command line and environment, models, tool items, approvals, usage and error texts. Most tests
 * are tables that feed one raw value to a function and compare the result, with no child process
 * and no shared state, so their order does not matter. Two tests chain functions as a real flow
 * does: codexModels feeds mergeCodexModelEntry, and output is cleaned by codexErrorText before
 * codexDeviceCode searches it. Where toMatchObject is used, only the listed fields are pinned.
 */
import { describe, expect, it } from 'vitest';
import {
  codexAppServerArgs,
  codexApprovalResponse,
  codexContextUsage,
  codexTurnUsage,
  codexDeviceCode,
  codexErrorText,
  codexItemIsTool,
  codexItemUpdate,
  codexModels,
  codexPermissionParams,
  sanitizedCodexEnv,
} from './protocol';
import { mergeCodexModelEntry } from '../lib/subscriptionAgentsCore';

/**
 * Keeps the values that directly follow a `-c`, which leaves just the configuration overrides in
 * their order.
 */
const pairs = (args: string[]) => args.filter((_, i) => args[i - 1] === '-c');

describe('the app-server command line', () => {
  // The compaction limit is 90% of the window unless a percentage is given: 100000 gives 90000. A
  // percentage of 99 is held at 95, so 200000 gives 190000, and a window of 500 would give 450 but
  // is raised to 1000. A window of 0 counts as none and adds no override.
  it.each([
    ['no window, no bridge', {}, []],
    ['window 0', { contextWindow: 0 }, []],
    ['window 500 gives the floor of 1000', { contextWindow: 500 }, ['model_context_window=500', 'model_auto_compact_token_limit=1000']],
    ['window with pct out of range', { contextWindow: 200000.4, autoCompactPct: 99 }, ['model_context_window=200000', 'model_auto_compact_token_limit=190000']],
    ['window with pct not a number', { contextWindow: 100000, autoCompactPct: Number.NaN }, ['model_context_window=100000', 'model_auto_compact_token_limit=90000']],
    ['one-shot without a bridge', { oneShot: true }, ['mcp_servers={}']],
    [
      'turn with a bridge',
      { mcpUrl: 'http://127.0.0.1:4000/mcp' },
      [
        'mcp_servers.quarrow.url="http://127.0.0.1:4000/mcp"',
        'mcp_servers.quarrow.bearer_token_env_var="AGENT_CODEX_MCP_TOKEN"',
        'mcp_servers.quarrow.required=true',
        'mcp_servers.quarrow.default_tools_approval_mode="auto"',
      ],
    ],
  ])('%s', (_name, o, want) => {
    const args = codexAppServerArgs(['/fake.js'], o);
    // The prefix must stay in front, because with a fake agent it is the script that the command
    // runs.
    expect(args.slice(0, 4)).toEqual(['/fake.js', 'app-server', '--listen', 'stdio://']);
    expect(pairs(args)).toEqual(want);
    // Four fixed arguments and two for each override; a stray argument that `pairs` would not see
    // fails here.
    expect(args.length).toBe(4 + 2 * want.length);
  });

  it('the child sees the allowed variables, its home and the test switches, never keys or Grok settings', () => {
    // The bridge token shares its prefix with the fake-log switch that is kept, yet must be
    // dropped: an inherited value does not reach the child by this way.
    const env = sanitizedCodexEnv(
      { PATH: '/bin', LANG: 'ru_RU.UTF-8', OPENAI_API_KEY: 'sk-x', XAI_API_KEY: 'x', AGENT_GROK_FAKE_LOG: '/g', AGENT_CODEX_FAKE_LOG: '/c', AGENT_CODEX_MCP_TOKEN: 'leak' },
      '/home/codex',
    );
    expect(env).toEqual({ PATH: '/bin', LANG: 'ru_RU.UTF-8', CODEX_HOME: '/home/codex', AGENT_CODEX_FAKE_LOG: '/c' });
  });
});

describe('models', () => {
  const effort = (...xs: string[]) => xs.map((reasoningEffort) => ({ reasoningEffort }));
  // A positive configured window wins but is capped by the catalogue's maximum: 400 against 300
  // gives 300. Without one the maximum comes first, then the reported window, then the catalogue's
  // ordinary window. A configured 0 or -5 counts as not set. Catalogue rows are matched by `slug`
  // with the row's `id` or `model`, so a row for another model leaves the window null.
  it.each([
    ['configured above the maximum gives the maximum', { id: 'm', contextWindow: 100 }, [{ slug: 'm', max_context_window: 300 }], 400, 300],
    ['configured without a catalogue wins over the report', { id: 'm', contextWindow: 100 }, [], 400, 400],
    ['maximum without configuration', { id: 'm', contextWindow: 500 }, [{ slug: 'm', max_context_window: 300, context_window: 200 }], undefined, 300],
    ['the reported window without a catalogue', { id: 'm', context_window: 250 }, [], 0, 250],
    ['catalogue fallback', { model: 'm' }, [{ slug: 'm', context_window: 200 }], undefined, 200],
    ['nothing known', { id: 'm' }, [{ slug: 'other', max_context_window: 9 }], -5, null],
  ])('window: %s', (_n, row, catalog, configured, want) => {
    expect(codexModels([row], catalog, configured)[0].contextWindow).toBe(want);
  });

  it('keeps known efforts in order, drops hidden and nameless rows, reads vision from the modalities', () => {
    // `minimal` is not a known level and falls out, leaving `low` for the first model. An empty
    // effort list gives null levels and effortNone. Levels keep the order in which they were sent,
    // and a model that names no modalities is taken to have vision.
    const out = codexModels([
      { id: 'a', supportedReasoningEfforts: effort('minimal', 'low'), inputModalities: ['text'] },
      { id: 'b', supportedReasoningEfforts: [] },
      { id: 'c', hidden: true },
      { id: '' },
      null,
      { id: 'd', supportedReasoningEfforts: effort('max', 'xhigh', 'medium'), inputModalities: ['text', 'image'] },
    ]);
    expect(out.map((m) => [m.id, m.effortLevels, m.effortMandatory, m.effortNone, m.vision])).toEqual([
      ['a', ['low'], true, false, false],
      ['b', null, false, true, true],
      ['d', ['max', 'xhigh', 'medium'], true, false, true],
    ]);
  });

  it('a refresh takes the account window for an automatic card and keeps a manual one', () => {
    const info = codexModels([{ id: 'm', contextWindow: 300000 }])[0];
    // The source `account` marks a window that a refresh may replace, so 100 becomes 300000, while
    // fields the refresh knows nothing of, such as the tags, survive.
    const auto = mergeCodexModelEntry(info, { id: 'm', contextWindow: 100, contextWindowSource: 'account', tags: ['x'] } as never);
    expect([auto.contextWindow, auto.contextWindowSource, (auto as { tags?: unknown }).tags]).toEqual([300000, 'account', ['x']]);
    // A card without a source counts as manual: its 128000 stays and the source is written out
    // from then on.
    const manual = mergeCodexModelEntry(info, { id: 'm', contextWindow: 128000 } as never);
    expect([manual.contextWindow, manual.contextWindowSource]).toEqual([128000, 'manual']);
    // With no earlier card a new one is made with the account's window. The price is null, meaning
    // unknown, and images are allowed because the model named no modalities.
    expect(mergeCodexModelEntry(info, null)).toMatchObject({ contextWindowSource: 'account', priceIn: null, supportsImages: true });
  });
});

describe('items', () => {
  // Messages and reasoning are the exceptions listed here; other work the agent reports, such as a
  // command or a web search, is shown as a tool call.
  it.each([
    ['userMessage', false],
    ['reasoning', false],
    ['agentMessage', false],
    ['commandExecution', true],
    ['webSearch', true],
  ])('%s is a tool: %s', (type, want) => expect(codexItemIsTool({ type })).toBe(want));

  // A non-zero exit code outweighs the reported status, so `completed` with exit code 2 becomes
  // failed. Ids become text, 7 giving "7". Changed paths are read from `path` or `file`, and empty
  // ones are dropped. A type without its own row gets a title of server and tool, which is a bare
  // "/" when both are missing. The last column is true only for calls to our own bridge.
  it.each([
    [
      'a command that exits 2 reported as completed fails',
      { type: 'commandExecution', id: 7, command: 'ls', cwd: '/w', status: 'completed', exitCode: 2, aggregatedOutput: 'x' },
      { toolCallId: '7', kind: 'execute', name: 'codex_command', title: 'ls', status: 'failed', rawInput: { command: 'ls', cwd: '/w' }, rawOutput: { output: 'x', exitCode: 2 }, locations: [{ path: '/w' }] },
      false,
    ],
    [
      'a declined file change',
      { type: 'fileChange', id: 'f', status: 'declined', changes: [{ path: 'a.txt' }, { file: 'b.txt' }, { path: '' }] },
      { toolCallId: 'f', kind: 'edit', name: 'codex_file_change', title: 'Изменение файлов Codex', status: 'failed', locations: [{ path: 'a.txt' }, { path: 'b.txt' }] },
      false,
    ],
    [
      'a type without a row of its own',
      { type: 'webSearch', status: 'inProgress' },
      { toolCallId: '', kind: 'search', name: 'codex_webSearch', title: '/', status: 'in_progress', locations: [] },
      false,
    ],
    ['an unknown status passes, none is in progress', { type: 'x', status: 'queued' }, { status: 'queued' }, false],
    ['our own bridge call', { type: 'mcpToolCall', id: 'm', server: 'quarrow', tool: 'read_file' }, { name: 'codex_mcpToolCall', title: 'quarrow/read_file' }, true],
    ['another MCP server', { type: 'mcpToolCall', id: 'm', server: 'docs', tool: 'find' }, { title: 'docs/find' }, false],
  ])('%s', (_n, item, want, mcp) => {
    const r = codexItemUpdate(item);
    expect(r.update).toMatchObject(want);
    expect(r.mcp).toBe(mcp);
  });
  // Only an absent status is filled in; an unknown one, like `queued` above, is passed on as it
  // came.
  it('a missing status is in progress', () => expect(codexItemUpdate({ type: 'fileChange' }).update.status).toBe('in_progress'));
});

describe('approvals', () => {
  const allow = { outcome: 'selected', optionId: 'allow' } as const;
  const reject = { outcome: 'selected', optionId: 'reject' } as const;
  const cancelled = { outcome: 'cancelled' } as const;
  // Each row holds the method, its params, the expected kind, name and title, then the answer when
  // granted and the answer when refused. The answer's shape depends on the method. Granted
  // permissions repeat what was asked, for the turn only, and refused ones are an empty object.
  // The last method is not an approval the code can answer, so both outcomes give null.
  it.each([
    ['item/commandExecution/requestApproval', { itemId: 'i1', command: 'rm x' }, 'execute', 'codex_command', 'rm x', { decision: 'accept' }, { decision: 'decline' }],
    ['execCommandApproval', { approvalId: 'a' }, 'execute', 'codex_command', 'Codex запрашивает дополнительные права', { decision: 'accept' }, { decision: 'decline' }],
    [
      'item/fileChange/requestApproval',
      { turnId: 't', reason: 'правка' },
      'edit',
      'codex_file_change',
      'правка',
      { decision: 'approved' },
      { decision: { denied: { rejection: 'Отклонено в Quarrow' } } },
    ],
    ['applyPatchApproval', {}, 'edit', 'codex_file_change', 'Codex запрашивает дополнительные права', { decision: 'approved' }, { decision: { denied: { rejection: 'Отклонено в Quarrow' } } }],
    [
      'mcpServer/elicitation/request',
      { serverName: 'docs' },
      'other',
      'codex_mcp_docs',
      'Codex MCP docs: подтверждение вызова',
      { action: 'accept', content: {}, _meta: null },
      { action: 'decline', content: null, _meta: null },
    ],
    [
      'item/permissions/requestApproval',
      { threadId: 'th', permissions: { network: true } },
      'other',
      'codex_permissions',
      'Codex запрашивает дополнительные права',
      { permissions: { network: true }, scope: 'turn' },
      { permissions: {}, scope: 'turn' },
    ],
    ['account/chatgptAuthTokens/refresh', { title: 'обновить' }, 'other', 'codex_permissions', 'обновить', null, null],
  ])('%s', (method, params, kind, name, title, granted, refused) => {
    const ask = codexPermissionParams(method, params);
    expect(ask.toolCall).toMatchObject({ kind, name, title, rawInput: params });
    // Every ask offers the same two choices, each for one time only. Their ids are the ones the
    // outcomes above carry, so renaming an id here would break the matching of answers.
    expect(ask.options).toEqual([
      { optionId: 'allow', kind: 'allow_once' },
      { optionId: 'reject', kind: 'reject_once' },
    ]);
    expect(codexApprovalResponse(method, params, allow)).toEqual(granted);
    expect(codexApprovalResponse(method, params, reject)).toEqual(refused);
    // A cancelled question must give the same answer as a refusal, so closing it never grants
    // anything.
    expect(codexApprovalResponse(method, params, cancelled)).toEqual(refused);
  });

  it('the ask names the first id present and the changed paths', () => {
    // Both ids are present, and the turn's wins over the thread's; the number 3 becomes the text
    // "3". The last change names no file and leaves no location.
    const ask = codexPermissionParams('item/fileChange/requestApproval', { threadId: 'th', turnId: 3, changes: [{ path: 'a' }, { file: 'b' }, {}] });
    expect(ask.toolCall.toolCallId).toBe('3');
    expect(ask.toolCall.locations).toEqual([{ path: 'a' }, { path: 'b' }]);
  });
});

describe('usage and texts', () => {
  // Only the `last` block counts, so a running `total` alone gives null. Fractions are cut off,
  // 1200.7 giving 1200. A total of 0 falls back to the input tokens, here 900, and an infinite
  // total with nothing to fall back on gives null.
  it.each([
    [{ last: { totalTokens: 1200.7, inputTokens: 5 }, modelContextWindow: 272000.9 }, { contextTokens: 1200, modelContextWindow: 272000 }],
    [{ last: { totalTokens: 0, inputTokens: 900 } }, { contextTokens: 900, modelContextWindow: null }],
    [{ last: { totalTokens: Infinity } }, null],
    [{ total: { totalTokens: 5 } }, null],
    [null, null],
  ])('context usage of %j', (u, want) => expect(codexContextUsage(u)).toEqual(want));

  it('a finished turn reports the context as the live reports read it', () => {
    // The context is 900 and not 0 for the same reason as in the live reports: a zero total falls
    // back to the input tokens. The cache-write count is missing from the report and stays null
    // instead of becoming 0.
    expect(codexTurnUsage({ last: { totalTokens: 0, inputTokens: 900, outputTokens: 40, cachedInputTokens: 100 }, modelContextWindow: 272000.9 })).toEqual({
      promptTokens: 900,
      completionTokens: 40,
      cachedTokens: 100,
      cacheWriteTokens: null,
      contextTokens: 900,
      modelContextWindow: 272000,
    });
    // Without a report the result is still an object, with every field null, whereas
    // codexContextUsage gives null itself.
    expect(codexTurnUsage(null)).toEqual({ promptTokens: null, completionTokens: null, cachedTokens: null, cacheWriteTokens: null, contextTokens: null, modelContextWindow: null });
  });

  // The colour sequence ends in a letter right before the code, so the text must be cleaned first
  // for the code to stand alone. Lower case, too short a first half and too long a word are
  // refused, and so is a code that runs on into another dash.
  it.each([
    ['Enter this one-time code \u001b[94mWXYZ-1234K\u001b[0m', 'WXYZ-1234K'],
    ['code ABCD-EFGH then', 'ABCD-EFGH'],
    ['abcd-efgh lower, AB-CDEF short, XABCD-EFGHIJ long', null],
    ['id=ABCD-EFGH1-2', null],
  ])('device code in %j', (out, want) => expect(codexDeviceCode(codexErrorText(out))).toBe(want));

  it('error texts lose tokens and colours', () => {
    // The bearer value ends at the question mark and the code's value at the ampersand, so the
    // harmless `x=1` is still readable; the spaces around the text are trimmed.
    expect(codexErrorText('  \u001b[31mfailed\u001b[0m Bearer abc.def?code=42&x=1 ')).toBe('failed Bearer <redacted>?code=<redacted>&x=1');
  });
});
