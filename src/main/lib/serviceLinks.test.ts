/*
 * Checks the link modules in two states: with nothing plugged in, when they answer with empty
 * lists, null or false, and with fake subsystems handed in through their setters. All tests share
 * one temporary folder, named in QUARROW_USERDATA before the modules load, and the state those
 * modules keep. A test that plugs a fake in therefore takes it out again at its end, or the next
 * one would meet it. The computer settings tests write the same file in that folder one after
 * another.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-links-'));
process.env.QUARROW_USERDATA = dir;
/**
 * Loaded with await import because static imports run before any statement of the module, so the
 * variable set above would come too late for them.
 */
const browser = await import('./agentBrowserLink');
const chrome = await import('./userBrowserLink');
const computer = await import('./computerLink');
const dev = await import('./integrationsLink');
const media = await import('./mediaLink');
const memory = await import('./memoryLink');

describe('shouldStopRun', () => {
  // A request with no run id stops whatever run is current, and one with an id stops only that
  // run: a late "r0" leaves "r1" alone. With no current run there is nothing to stop.
  it.each([
    [null, null, false],
    ['r1', null, false],
    [null, 'r1', true],
    ['r1', 'r1', true],
    ['r0', 'r1', false],
  ])('requested %s, current %s → %s', (req, cur, v) => expect(chrome.shouldStopRun(req, cur)).toBe(v));
});

describe('without their subsystems', () => {
  it('offer no tools and close nothing', () => {
    expect(browser.browserTools).toEqual([]);
    expect(() => browser.closeAgentBrowser()).not.toThrow();
    expect(() => browser.closeChatTabs('c')).not.toThrow();
    expect(chrome.makeChromeTools({}, () => ({}) as any)).toEqual([]);
    expect(() => chrome.registerChromeIpc(() => {})).not.toThrow();
    chrome.setChromeShotsDir(() => dir);
    expect(chrome.chromeShotsDir()).toBe(dir);
    expect([dev.runCodeTool, dev.checkCodeTool, dev.gitlabListProjects, dev.gitlabListBranches, dev.gitlabCommitPush]).toEqual([null, null, null, null, null]);
    expect(media.registerAgentVideoScheme()).toBe(false);
  });
  it('answer the memory questions with none', () => {
    expect(memory.getChatHandover('c')).toBeNull();
    expect(() => memory.recallCache.forget('c')).not.toThrow();
    expect(() => memory.onChatRootChanged('c', '/a', '/b')).not.toThrow();
  });
  it('MCP: no servers, state off on first use, probes refused', async () => {
    expect(dev.allConfigs()).toEqual([]);
    const rt = dev.runtimeOf('s1');
    expect(rt).toEqual({ status: 'off', error: '', tools: [] });
    // toBe compares identity: the state made on first use is kept and handed out again, so every
    // holder sees the same object.
    expect(dev.runtimeOf('s1')).toBe(rt);
    await expect(dev.probeTool('s1', 'x')).rejects.toThrow('не подключён');
  });
  it('no skills; only the built-in slash commands expand', () => {
    expect(dev.enabledSkills('/w')).toEqual([]);
    expect(dev.applySlashCommand('/init', { a: 1 }, [])).toMatchObject({ meta: { a: 1, uiText: '/init — составить описание проекта' } });
    // With an empty skill list "/review" names nothing, so text and meta come back unchanged and
    // no uiText is added.
    expect(dev.applySlashCommand('/review', { a: 1 }, [])).toEqual({ text: '/review', meta: { a: 1 } });
  });
});

describe('with subsystems plugged in', () => {
  it('browser tools fill the same list; failures of close are logged', () => {
    // The list is taken before the tools are plugged in. The toBe below needs the same array to be
    // filled in place, since code that took it earlier would never see a replacement.
    const list = browser.browserTools;
    const t = { spec: { type: 'function' as const, function: { name: 'browser_open', description: '', parameters: {} } }, execute: () => 1 };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    browser.setAgentBrowser({ tools: [t], closeAll: () => { throw new Error('x'); }, closeChatTabs: () => {} });
    expect(browser.browserTools).toBe(list);
    expect(list).toEqual([t]);
    // closeAll throws here, so this line passes only if the link catches the error; the count
    // below expects one warning for it.
    browser.closeAgentBrowser();
    expect(warn).toHaveBeenCalledTimes(1);
    browser.setAgentBrowser(null);
    expect(list).toEqual([]);
    warn.mockRestore();
  });
  it('the memory rebind runs only for a real change and never throws', () => {
    const seen: string[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    memory.setMemoryHandoverLink({
      getChatHandover: () => ({ dir: '/m', name: 'handover_x' }),
      // The call is noted before the throw, so `seen` shows that the rebind was reached even
      // though it failed.
      rebindOnRootChange: (id, a, b) => { seen.push(`${id} ${a} ${b}`); throw new Error('диск'); },
    });
    memory.onChatRootChanged('c', '/a', '/a');
    // An empty string and null both mean no folder, so this is no change, just like "/a" to "/a"
    // above. Only null to "/b" reaches the rebind, hence the single entry in `seen`.
    memory.onChatRootChanged('c', '', null);
    memory.onChatRootChanged('c', null, '/b');
    expect(seen).toEqual(['c null /b']);
    // The second argument is the error's message, not the Error object.
    expect(warn).toHaveBeenCalledWith('[memory] перепривязка хендовера при смене папки:', 'диск');
    expect(memory.getChatHandover('c')).toEqual({ dir: '/m', name: 'handover_x' });
    memory.setMemoryHandoverLink(null);
    warn.mockRestore();
  });
  it('a failing video scheme is logged and start-up goes on', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    media.setAgentVideoSchemeRegistrar(() => { throw new Error('поздно'); });
    // The registrar throws, and the caller gets false, the same answer as with no registrar at
    // all.
    expect(media.registerAgentVideoScheme({ token: 't', route: () => undefined })).toBe(false);
    expect(warn.mock.calls[0][0]).toBe('[video] схема не зарегистрирована');
    media.setAgentVideoSchemeRegistrar(null);
    media.resetMediaHost();
    warn.mockRestore();
  });
  // Each row holds a name, the stored JSON and the fields expected after loading. A value of the
  // wrong type falls back to its default instead of being converted: 'no' does not turn hideWindow
  // off, and 1 does not turn computerAlwaysAsk on. The 121 letters are one over the limit of 120.
  it.each([
    ['hideWindow as text still hides', { hideWindow: 'no', computerAlwaysAsk: 1 }, { hideWindow: true, computerAlwaysAsk: false }],
    ['only exact booleans switch', { hideWindow: false, computerAlwaysAsk: true }, { hideWindow: false, computerAlwaysAsk: true }],
    ['a model tag with a blank falls back', { visionModel: 'llava 7b' }, { visionModel: 'ui-tars-1.5-7b-q4-hybrid' }],
    ['a model tag over 120 characters falls back', { visionModel: 'a'.repeat(121) }, { visionModel: 'ui-tars-1.5-7b-q4-hybrid' }],
    ['a model tag is trimmed', { visionModel: ' qwen2.5vl:7b ' }, { visionModel: 'qwen2.5vl:7b' }],
    ['an array is no settings', [true], { hideWindow: true, computerAlwaysAsk: false }],
  ])('computer settings: %s', (_n, stored, want) => {
    // Every row overwrites the file, so the load must notice the new content and not repeat an
    // earlier answer.
    fs.writeFileSync(path.join(dir, 'computer-settings.json'), JSON.stringify(stored));
    expect(computer.loadComputerSettings()).toMatchObject(want);
  });
  it('computer settings save merges, writes compact JSON in field order and keeps a broken file aside', () => {
    const file = path.join(dir, 'computer-settings.json');
    // The fields are stored in the opposite order on purpose: the exact string expected below
    // shows that saving puts hideWindow first whatever the file had.
    fs.writeFileSync(file, JSON.stringify({ computerAlwaysAsk: true, hideWindow: false }));
    // 'yes' is no boolean, so the stored false survives; computerAlwaysAsk is not in the patch and
    // keeps its stored true.
    expect(computer.saveComputerSettings({ visionModel: 'llava:7b', hideWindow: 'yes' })).toEqual({ hideWindow: false, computerAlwaysAsk: true, visionModel: 'llava:7b' });
    expect(fs.readFileSync(file, 'utf8')).toBe('{"hideWindow":false,"computerAlwaysAsk":true,"visionModel":"llava:7b"}');
    fs.writeFileSync(file, '{broken');
    expect(computer.loadComputerSettings()).toEqual(computer.COMPUTER_SETTINGS_DEFAULTS);
    // Saving over an unreadable file starts from the defaults and applies the patch to them. The
    // broken text is not lost: one file with the ".broken-" suffix must hold it unchanged.
    computer.saveComputerSettings({ computerAlwaysAsk: true });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ ...computer.COMPUTER_SETTINGS_DEFAULTS, computerAlwaysAsk: true });
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith('computer-settings.json.broken-'));
    expect(aside.map((n) => fs.readFileSync(path.join(dir, n), 'utf8'))).toEqual(['{broken']);
  });
});
