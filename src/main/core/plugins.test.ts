/*
 * Exercises the plugin host from both sides: plugins register through `pluginApi`, and the engine
 * then runs what was registered through the loader, builders and `fire` functions. The registries
 * are module state, so each test imports a fresh copy of the module. Most cases register entries
 * out of order or make one throw, then check the resulting sequence and the logged errors.
 * Together they pin which failures are logged and passed over, and which reach the caller.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunInfo, Tool } from '../types';

type Host = typeof import('./plugins');
let host: Host;
let errors: string[];

beforeEach(async () => {
  // The reset has to precede the import; otherwise the cached module would come back with the
  // entries of the previous test.
  vi.resetModules();
  host = await import('./plugins');
  errors = [];
  // Each call is flattened to one string, with an Error reduced to its message, so tests can
  // compare whole log lines. The closure reads the `errors` variable, which is a new array for
  // each test.
  vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => {
    errors.push(a.map((x) => (x instanceof Error ? x.message : String(x))).join(' '));
  });
});

const info = { chatId: 'c', runId: 'r' } as RunInfo;
/**
 * `tag` tells apart two tools that share a name: it shows up both as the description and as the
 * result.
 */
const tool = (name: string, tag = name): Tool => ({
  spec: { type: 'function', function: { name, description: tag, parameters: {} } },
  execute: () => tag,
});

describe('loadPlugins', () => {
  // Byte order puts uppercase before the underscore and the underscore before lowercase, hence
  // Zeta, _shell-path, about, web. A locale-aware sort could give another sequence.
  it('registers in byte order of the file names, skips modules without register, logs and skips failures', () => {
    const order: string[] = [];
    const mods = [
      { file: '../plugins/web.ts', mod: { register: () => order.push('web') } },
      { file: '../plugins/_shell-path.ts', mod: { register: () => order.push('_shell-path') } },
      { file: '../plugins/about.ts', mod: { register: () => order.push('about') } },
      { file: '../plugins/Zeta.ts', mod: { register: () => order.push('Zeta') } },
      { file: '../plugins/helpers.ts', mod: {} },
      {
        file: '../plugins/broken.ts',
        mod: {
          register: (api: Host['pluginApi']) => {
            // This registration succeeds before the next line throws on the missing prefix. It is
            // not rolled back: the section is still there at the end of the test.
            api.addPromptSection('half', () => 'registered before the throw');
            api.handle('noPrefix', () => 1);
          },
        },
      },
    ];
    expect(host.loadPlugins(mods)).toEqual(['Zeta', '_shell-path', 'about', 'web']);
    expect(order).toEqual(['Zeta', '_shell-path', 'about', 'web']);
    expect(errors).toEqual(['[plugin ../plugins/broken.ts] не загрузился: Канал плагина должен начинаться с «p:»: noPrefix']);
    // A second load of the same modules registers nothing again, so `order` stays at four entries.
    expect(host.loadPlugins(mods)).toEqual([]);
    expect(order).toHaveLength(4);
    // The promise is returned so that the runner waits for it; otherwise a failed expectation
    // inside would not fail this test.
    return host.buildPromptSectionsDetailed(info).then((s) => expect(s.map((x) => x.id)).toEqual(['half']));
  });
});

describe('registries and runners', () => {
  it('keeps order numbers, registration order among equals, and moves a re-registered id behind', async () => {
    const api = host.pluginApi;
    api.addPromptSection('b60', () => 'B', 60);
    api.addPromptSection('c60', () => 'C', 60);
    api.addPromptSection('a5', () => 'A', 5);
    // Order 1 would put these two first, yet neither appears in the result: empty and undefined
    // text drops the section.
    api.addPromptSection('empty', () => '', 1);
    api.addPromptSection('none', () => undefined, 1);
    api.addPromptSection('bad', () => {
      throw new Error('boom');
    });
    api.addPromptSection('async', async () => 'D', 900);
    expect((await host.buildPromptSectionsDetailed(info)).map((s) => s.id)).toEqual(['a5', 'b60', 'c60', 'async']);
    // The same id and order number, but the new entry now comes after `c60`: re-registering gives
    // up the old place among equals.
    api.addPromptSection('b60', () => 'B2', 60);
    expect((await host.buildPromptSectionsDetailed(info)).map((s) => s.text)).toEqual(['A', 'C', 'B2', 'D']);
    // Two entries because the sections were built twice; the throwing one is called and logged on
    // each build.
    expect(errors.filter((e) => e.startsWith('[plugin prompt bad]'))).toHaveLength(2);
  });

  it('applies context transforms in order and lets a failing one fail the step', async () => {
    const api = host.pluginApi;
    // Registered in the reverse of their order numbers, so the output '1', '2' shows that the
    // numbers decide and that an async transform is awaited before the next one.
    api.addContextTransform('second', (m) => [...m, { role: 'user', content: '2' }], 20);
    api.addContextTransform('first', async (m) => [...m, { role: 'user', content: '1' }], 10);
    const out = await host.applyContextTransforms([], info);
    expect(out.map((m) => m.content)).toEqual(['1', '2']);
    api.addContextTransform('bad', () => {
      throw new Error('сбой');
    }, 30);
    // Unlike prompt sections and tool hooks, an error here is not swallowed: the whole call
    // rejects.
    await expect(host.applyContextTransforms([], info)).rejects.toThrow('сбой');
  });

  it('replaces a static tool of the same name at the end; providers only with a RunInfo', () => {
    const api = host.pluginApi;
    api.addTools(tool('a', 'old'), tool('b'));
    api.addTools(tool('a', 'new'));
    api.addToolProvider('p2', () => [tool('p2')], 200);
    api.addToolProvider('bad', () => {
      throw new Error('x');
    });
    // Registered last but listed before `p2`, since 50 sorts ahead of 200. Tools from providers
    // follow the static ones.
    api.addToolProvider('p1', () => [tool('p1')], 50);
    expect(host.pluginTools().map((t) => t.spec.function.description)).toEqual(['b', 'new']);
    expect(host.pluginTools(info).map((t) => t.spec.function.name)).toEqual(['b', 'a', 'p1', 'p2']);
    // A single entry although tools were listed twice: the call without a RunInfo never asks the
    // providers, so only the second one meets the failure.
    expect(errors).toEqual(['[plugin tools bad] x']);
  });

  it('asks before-tool hooks until the first non-empty refusal; failures refuse nothing', async () => {
    const api = host.pluginApi;
    const asked: string[] = [];
    // The comma expression records the call and then returns the empty string, which counts as no
    // refusal.
    api.addBeforeTool('empty', () => (asked.push('empty'), ''), 1);
    api.addBeforeTool('throws', () => {
      asked.push('throws');
      throw new Error('t');
    }, 2);
    api.addBeforeTool('plan', async () => (asked.push('plan'), 'Режим плана'), 10);
    api.addBeforeTool('late', () => (asked.push('late'), 'нет'), 20);
    expect(await host.fireBeforeTool(info, 'write_file', {})).toBe('Режим плана');
    // `late` is missing because the refusal from `plan` ends the round. The throwing hook was
    // logged and did not block the tool.
    expect(asked).toEqual(['empty', 'throws', 'plan']);
    expect(errors).toEqual(['[plugin beforeTool throws] t']);
  });

  it('passes results through after-tool hooks; a failing hook hands on what it received', async () => {
    const api = host.pluginApi;
    api.addAfterTool('one', (_i, _t, _a, r) => ({ ...(r as object), one: true }), 1);
    api.addAfterTool('bad', () => {
      throw new Error('after');
    }, 2);
    api.addAfterTool('two', async (_i, _t, _a, r) => ({ ...(r as object), two: true }), 3);
    // `two` receives { ok: 1, one: true }, the value `bad` was given, so the failure loses neither
    // the original result nor the earlier change.
    expect(await host.fireAfterTool(info, 't', {}, { ok: 1 })).toEqual({ ok: 1, one: true, two: true });
    // With no before-tool hooks registered, the answer is null, meaning no refusal.
    await expect(host.fireBeforeTool(info, 't', {})).resolves.toBeNull();
    expect(errors).toEqual(['[plugin afterTool bad] after']);
  });

  it('fires run-start, run-end and usage hooks in order past failures', async () => {
    const api = host.pluginApi;
    const seen: unknown[] = [];
    api.onRunStart('b', (_i, text) => void seen.push(['start-b', text]));
    api.onRunStart('a', () => {
      throw new Error('s');
    }, 50);
    api.onRunEnd('late', (_i, reason) => void seen.push(['end-late', reason]), 1000);
    // Registered after `late` but runs before it, so the default order number is below 1000.
    api.onRunEnd('early', async (_i, reason) => void seen.push(['end-early', reason]));
    api.onUsage('cost', (_i, rep) => void seen.push(['usage', rep]));
    await host.fireRunStart(info, 'привет');
    await host.fireRunEnd(info, 'finished');
    // The two counts are passed as separate arguments, but the hook receives them merged with the
    // extra fields in one report object.
    await host.fireUsage(info, 10, 5, { cachedTokens: 3, cost: 0.01 });
    expect(seen).toEqual([
      ['start-b', 'привет'],
      ['end-early', 'finished'],
      ['end-late', 'finished'],
      ['usage', { promptTokens: 10, completionTokens: 5, cachedTokens: 3, cost: 0.01 }],
    ]);
    expect(errors).toEqual(['[plugin runStart a] s']);
  });

  it('lists extra permission groups by order; re-adding replaces in place', () => {
    const api = host.pluginApi;
    api.addPermissionGroup('memory', 'Память', 'ask', 20);
    api.addPermissionGroup('goal', 'Цель', 'ask', 5);
    api.addPermissionGroup('plan', 'План', 'ask', 5);
    // Keeps its place ahead of `plan` although it was added again later. This differs from prompt
    // sections, where a re-registered id moves behind its equals.
    api.addPermissionGroup('goal', 'Цели', 'allow', 5);
    expect(host.extraPermissionGroups()).toEqual([
      { id: 'goal', label: 'Цели', defaultPolicy: 'allow', order: 5 },
      { id: 'plan', label: 'План', defaultPolicy: 'ask', order: 5 },
      { id: 'memory', label: 'Память', defaultPolicy: 'ask', order: 20 },
    ]);
  });
});

describe('window requests and runtime', () => {
  it('keeps requests made before the transport, tracks each call, and drops broadcasts without a window', async () => {
    const api = host.pluginApi;
    api.handle('p:early', (a: number, b: number) => a + b);
    // There is no transport yet, so this event is lost and does not turn up in `pushed` later,
    // whereas the handler registered just above is held and handed over.
    api.broadcast('p:lost', 1);
    const handled = new Map<string, (...a: any[]) => unknown>();
    const pushed: unknown[] = [];
    host.setPluginTransport({ handle: (c, fn) => void handled.set(c, fn), broadcast: (e, d) => void pushed.push([e, d]) });
    api.handle('p:late', async () => {
      throw new Error('Не вышло');
    });
    api.broadcast('p:state', { x: 1 });
    expect([...handled.keys()]).toEqual(['p:early', 'p:late']);
    expect(handled.get('p:early')!(2, 3)).toBe(5);
    // The handler's rejection reaches the caller with its message intact.
    await expect(handled.get('p:late')!()).rejects.toThrow('Не вышло');
    expect(pushed).toEqual([['p:state', { x: 1 }]]);
    // The prefix rule applies to events and handlers alike, and the error is thrown at the call
    // itself.
    expect(() => api.broadcast('state', 1)).toThrow('Канал плагина должен начинаться с «p:»: state');
    expect(() => api.handle('listChats', () => 1)).toThrow('Канал плагина должен начинаться с «p:»: listChats');
  });

  it('offers stand-by operations until the engine fills runtime in place', async () => {
    // This reference is taken before `setRuntime`. The later checks on it pass only because the
    // operations are filled into the same object; code that imported `runtime` early depends on
    // that.
    const kept = host.runtime;
    await expect(kept.send('c', 'x')).rejects.toThrow('runtime не готов');
    // Before the engine is ready a permission request is denied rather than left waiting, `send`
    // rejects, and `waitIdle` resolves.
    expect(await kept.ask({ chatId: 'c', tool: 't', args: {}, summary: '', group: 'shell', chatTitle: '' })).toBe('deny');
    expect(kept.isRunning('c')).toBe(false);
    await kept.waitIdle('c');
    host.setRuntime({ isRunning: () => true, send: async () => 'sent' as const });
    expect(kept.isRunning('c')).toBe(true);
    await expect(kept.send('c', 'x')).resolves.toBe('sent');
  });
});
