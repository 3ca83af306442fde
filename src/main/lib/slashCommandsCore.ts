// Slash commands typed at the start of a message: "/init", "/map [focus]", "/goal [condition]" and
// "/<skill> [text]". The typed text is kept for display (meta.uiText); the model gets the expansion.
// An expanded text never begins with "/", so expanding twice changes nothing.
import type { SlashCommand } from '../../shared/channels';
import type { MessageMeta } from '../../shared/types';
import { goalSlashPrompt } from './goalCore';

export interface Skill {
  name: string;
  description?: string;
  [key: string]: unknown;
}

export interface SlashResult {
  text: string;
  meta: MessageMeta | undefined;
}

export type { SlashCommand };

// one collator for every locale-aware sort of names (the menu, the skill lists): far cheaper than
// localeCompare per comparison; made on the first sort, since a collator takes its locale's tables
// (some 2 to 3 MB of the ICU data mapped in) that an idle core does not need
let collator: Intl.Collator | null = null;
export const compareNames = (a: string, b: string): number => (collator ??= new Intl.Collator()).compare(a, b);

export interface SlashExpansion {
  display: string;
  prompt: string;
}

export const BASE_SLASH_COMMANDS: readonly SlashCommand[] = [
  { name: 'init', kind: 'init', description: 'составить описание проекта (AGENTS.md)' },
  { name: 'goal', kind: 'goal', description: 'цель с условием завершения: /goal «условие» (стоп — снять)' },
  { name: 'map', kind: 'map', description: 'собрать архитектурную карту кода (.agent/PROJECT_MAP.md)' },
];

export const INIT_DISPLAY = '/init — составить описание проекта';
export const MAP_DISPLAY = '/map — архитектурная карта проекта';

export const INIT_PROMPT = [
  'Составь или обнови описание проекта — файл AGENTS.md в корне рабочей папки.',
  '1) Изучи папку экономно: list_dir с глубиной 2; прочитай README и те из package.json, pyproject.toml, Cargo.toml, go.mod, что есть, а также конфигурации тестов и сборки; большие файлы целиком не читай — только их начало.',
  '2) Запиши AGENTS.md в корень рабочей папки, до ~120 строк: назначение проекта; структура папок и что где лежит; как запускать, тестировать и собирать; правила и стиль кода; ключевые команды и особенности.',
  '3) Если AGENTS.md (или CLAUDE.md) уже есть — прочитай его и дополни или обнови, не стирая ручные правила и разделы.',
  '4) Пиши кратко и по делу: этот файл модель читает с каждым запросом. В конце одной строкой скажи, что записано.',
].join('\n');

const COMMAND_RE = /^\/([a-z0-9_-]+)(?:\s+([\s\S]*))?$/;

export function mapSlashPrompt(argument: string | null | undefined): string {
  const focus = (argument ?? '').trim();
  const head = 'Собери или обнови архитектурную карту проекта через ';
  if (!focus) return `${head}project_map(action="build") и в 3–5 строках покажи главные модули, узловые файлы и найденные циклы.`;
  return `${head}project_map(action="build", focus=${JSON.stringify(focus)}) и кратко опиши ключевые модули и связи по фокусу «${focus}».`;
}

/** The composer's menu: the built-ins, then the given skills sorted by name. */
export function slashMenuCommands(skills: readonly Skill[]): SlashCommand[] {
  const own = [...skills]
    .sort((a, b) => compareNames(a.name, b.name))
    .map((s): SlashCommand => ({ name: s.name, description: typeof s.description === 'string' ? s.description : '', kind: 'skill' }));
  return [...BASE_SLASH_COMMANDS.map((c) => ({ ...c })), ...own];
}

/** The skills a command may name, or a getter that is asked only when a typed command could name one. */
export type SkillSource = readonly Skill[] | (() => readonly Skill[]);

/** The expansion of a typed command, or null for an ordinary message. */
export function expandSlashCommand(text: string, skills: SkillSource): SlashExpansion | null {
  const t = text.trim();
  if (t === '/init') return { display: INIT_DISPLAY, prompt: INIT_PROMPT };
  if (t === '/map') return { display: MAP_DISPLAY, prompt: mapSlashPrompt('') };
  const m = COMMAND_RE.exec(t);
  if (!m) return null;
  const name = m[1];
  const arg = m[2] ?? '';
  if (name === 'goal') return { display: t, prompt: goalSlashPrompt(arg) };
  if (name === 'map') return { display: t, prompt: mapSlashPrompt(arg) };
  if ((typeof skills === 'function' ? skills() : skills).some((s) => s.name === name)) {
    const task = arg.trim();
    return { display: t, prompt: `Используй скилл ${name} (сначала skill_load): ${task || 'следуй его инструкциям'}` };
  }
  return null;
}

/** The text and meta to store or queue: the expansion with the typed text as `uiText`, or both unchanged. */
export function applySlashCommand(text: string, meta: MessageMeta | undefined, skills: SkillSource): SlashResult {
  const e = expandSlashCommand(text, skills);
  if (!e) return { text, meta };
  return { text: e.prompt, meta: { ...(meta ?? {}), uiText: e.display } };
}
