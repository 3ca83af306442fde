// The tools settings page: a report of how tools were used, and the choice of the tool mode.
import { builtinTools } from '../agent/builtinTools';
import { pluginTools, type PluginApi } from '../core/plugins';
import { recentToolStats } from '../db';
import { allConfigs, connectedMcpTools, getConfig, probeTool, runtimeOf } from '../lib/integrationsLink';
import { loadSavings, saveSavings } from '../lib/savings';
import { HABIT_WINDOW, habitGroups } from '../lib/lazyToolsCore';
import { buildToolsReport, flagsForMode, mcpHealth, modeFromFlags, type RegistryEntry } from '../lib/toolsReportCore';
import { toolName } from '../tools';
import { PCH } from '../../shared/channels';

/**
 * In milliseconds, since it is compared with a difference of Date.now() values: an answer 59 s old
 * is reused, one 61 s old is asked for again.
 */
const CHECK_TTL_MS = 60_000;
/**
 * Shared by all report calls of this process. A failed check is stored like a good one, so a
 * failing probe is not repeated on every report within the minute.
 */
let serenaCheck: { at: number; text: string | null; error: string | null } | null = null;

async function serenaFacts(probe: boolean): Promise<{ text: string | null; error: string | null } | null> {
  const cfg = getConfig('serena');
  const rt = runtimeOf('serena');
  // Tested before the stored answer is looked at, so an old answer is not reported once the
  // integration is disabled, disconnected or without this tool.
  if (!cfg?.enabled || rt.status !== 'connected' || !rt.tools.some((t) => t.name === 'get_current_config')) return null;
  if (probe || !serenaCheck || Date.now() - serenaCheck.at > CHECK_TTL_MS) {
    try {
      // `at` is taken before the await, so the age counts from the start of the probe and not from
      // its answer.
      serenaCheck = { at: Date.now(), text: await probeTool('serena', 'get_current_config'), error: null };
    } catch (e) {
      // The error becomes part of the result instead of being thrown; otherwise one failing probe
      // would cost the user the whole report.
      serenaCheck = { at: Date.now(), text: null, error: (e as Error).message || String(e) };
    }
  }
  return serenaCheck;
}

export async function toolsReport(opts?: { probe?: boolean }) {
  const rows = recentToolStats(HABIT_WINDOW);
  const registry: RegistryEntry[] = [];
  const seen = new Set<string>();
  // The first source to add a name keeps it: a plug-in or MCP tool named like a built-in one is
  // still listed once, as 'builtin'. The order of the three loops below is therefore the
  // precedence.
  const add = (name: string, source: string) => {
    if (!seen.has(name)) {
      seen.add(name);
      registry.push({ name, source });
    }
  };
  for (const t of builtinTools()) add(toolName(t), 'builtin');
  for (const t of pluginTools()) add(toolName(t), 'plugin');
  for (const t of connectedMcpTools()) add(t.name, `mcp:${t.config.id}`);
  const habitsMain = habitGroups(rows, { subChat: false });
  const habitsSub = habitGroups(rows, { subChat: true });
  const usage = buildToolsReport(rows, registry, habitGroups(rows), HABIT_WINDOW);
  const mcp = [];
  for (const c of allConfigs()) {
    const rt = runtimeOf(c.id);
    // Just this one id is probed; for the others `check` is null and mcpHealth gets undefined for
    // both check fields.
    const check = c.id === 'serena' ? await serenaFacts(!!opts?.probe) : null;
    mcp.push({
      id: c.id,
      name: c.name,
      tools: rt.tools.length,
      ...mcpHealth({ id: c.id, enabled: c.enabled, status: rt.status, error: rt.error, tools: rt.tools.map((t) => t.name), checkText: check?.text, checkError: check?.error }),
    });
  }
  const s = loadSavings();
  return { ...usage, mode: modeFromFlags(s.lazyTools, s.lazyHabits), habitsMain, habitsSub, mcp, at: Date.now() };
}

export function register(api: PluginApi): void {
  api.handle(PCH.toolsReport, (opts?: { probe?: boolean }) => toolsReport(opts));
  api.handle(PCH.toolsMode, (mode: unknown) => {
    // The answer is worked out from the settings that saveSavings returns, so the page shows the
    // mode in force and not the value it asked for.
    const s = saveSavings(flagsForMode(mode));
    return modeFromFlags(s.lazyTools, s.lazyHabits);
  });
}
