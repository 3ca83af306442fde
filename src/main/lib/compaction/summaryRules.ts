// Rules in the user's own words, found before a chat's old head is summarised.
import { oneLineItem } from './compactionSummaryParse';
import { maskSecrets } from '../maskCore';
import { Slices } from '../eventLoop';
import { isUserVoice, messageText, type ClassMessage } from '../userMsg';

/** A rule as the summary keeps it: one line of text, the message it came from, and who noticed it. */
export interface RuleCandidate {
  text: string;
  seq?: number;
  source: 'user' | 'model';
}

/** What the detector found in a head: explicit rules, rule-like sentences and notes on limits hit. */
export interface FoundRules {
  confirmed: RuleCandidate[];
  candidates: RuleCandidate[];
  notes: string[];
}

// ---------------------------------------------------------------------------------------------
// Rule detection

const MAX_ANALYZED_CHARS = 200000;
const MAX_RULE_SENT = 4000;
const MAX_RULES_PER_MESSAGE = 50;
const MIN_SENTENCE_CHARS = 6;
const LAST_USER_CHARS = 2000;

const RULE_PHRASES = [
  'всегда', 'никогда', 'не делай', 'не надо', 'не нужно', 'нельзя', 'запрещ', 'решили', 'решение', 'договорились',
  'запомни', 'запиши', 'правило', 'нужно чтоб', 'должен', 'должна', 'должны', 'не меняй', 'не трогай', 'не пуш',
  'не коммить', 'не вливай', 'не мерж', 'только через', 'впредь', 'в дальнейшем', 'обязательно', 'не используй',
  'не добавляй', 'не удаляй', 'только по-', 'по-русски', 'не пиши', 'не отвечай', 'не спрашивай', 'не запускай',
  'не отправляй', 'без вопросов', 'always', 'never', "don't", 'do not', 'must not', 'remember',
];

/** Words of a standing instruction, as plain substrings in any letter case. */
const RULE_RE = new RegExp(
  [
    ...RULE_PHRASES.map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')),
    '(?:нужно|надо),? чтобы',
    '(?:отвечай|пиши)\\s+(?:только|коротко|кратко|по-)',
  ].join('|'),
  'iu',
);

/** An explicit request to remember: such a rule is confirmed. */
const EXPLICIT_RE = /запомни|правило\s*:|впредь|в дальнейшем|remember/iu;

// Blanks inside one line only: the marks below are tested on lines, and also searched in a whole text.
const QUOTE_MARK_SOURCE = [
  '(?:лог|вывод|результат|ответ)[^\\S\\n]+(?:инструмент|команд|сервер|скрипт|тул)',
  'tool[^\\S\\n]+(?:output|result)',
  'не[^\\S\\n]+моя[^\\S\\n]+инструкция',
  'not[^\\S\\n]+my[^\\S\\n]+instruction',
  '(?<![\\p{L}\\p{N}_])цитат[аыуе](?![\\p{L}\\p{N}_])',
  'цитирую',
  '\\[tool(?![\\p{L}\\p{N}_])',
  '^[^\\S\\n]*(?:stdout|stderr|traceback)(?![\\p{L}\\p{N}_])',
  '^[^\\S\\n]*>',
].join('|');

/** A line that says of itself that it is a quote, a log or an output. */
export const QUOTE_MARK_RE = new RegExp(QUOTE_MARK_SOURCE.slice(0, QUOTE_MARK_SOURCE.lastIndexOf('|')), 'iu');
/** The same marks and ">" quote lines, found anywhere in a text. */
const QUOTED_LINE_G = new RegExp(QUOTE_MARK_SOURCE, 'gimu');

export function looksLikeRule(sentence: string): boolean {
  return RULE_RE.test(sentence);
}

/** The user's own words only: no fenced blocks, no ">" lines, no lines that call themselves quotes or output. */
function stripQuotedParts(text: string): string {
  const t = text.replace(/```[\s\S]*?(?:```|$)/g, '\n').replace(/~~~[\s\S]*?(?:~~~|$)/g, '\n');
  // one search over the whole text instead of a test per line: long pastes are mostly kept
  let out = '';
  let last = 0;
  QUOTED_LINE_G.lastIndex = 0;
  for (let m = QUOTED_LINE_G.exec(t); m; m = QUOTED_LINE_G.exec(t)) {
    const start = t.lastIndexOf('\n', m.index) + 1;
    const nl = t.indexOf('\n', m.index);
    out += t.slice(last, start);
    last = nl < 0 ? t.length : nl + 1;
    QUOTED_LINE_G.lastIndex = last;
    if (last >= t.length) break;
  }
  return last === 0 ? t : out + t.slice(last);
}

/** The sentence with code spans and quotations blanked: somebody else's words may stand there. */
function withoutInlineQuotes(sentence: string): string {
  return sentence.replace(/`[^`\n]*`/g, ' ').replace(/«[^»\n]*»/g, ' ').replace(/“[^”\n]*”/g, ' ');
}

const SENTENCE_BREAK = /(?<=[.!?…])[ \t\f\v\u00a0]+(?=[A-ZА-ЯЁ0-9«"(])/u;

/** Lines cut after ".", "!", "?" or "…" where a new sentence begins; pieces under 6 characters dropped. */
export function sentences(text: string): string[] {
  const out: string[] = [];
  for (const line of text.split(/\n+/)) {
    for (const piece of line.split(SENTENCE_BREAK)) {
      const s = piece.trim();
      if (s.length >= MIN_SENTENCE_CHARS) out.push(s);
    }
  }
  return out;
}

export interface RuleSnippet {
  text: string;
  explicit: boolean;
}

/** Rule-like sentences of one message, at most 50; notes on the limits hit go to notes. */
export function extractRuleSnippets(text: string, notes: string[], label = ''): RuleSnippet[] {
  let t = stripQuotedParts(String(text ?? '')).trim();
  if (!t) return [];
  if (t.length > MAX_ANALYZED_CHARS) {
    notes.push(`${label}проанализированы первые ${MAX_ANALYZED_CHARS} из ${t.length} симв.`);
    t = t.slice(0, MAX_ANALYZED_CHARS);
  }
  const out: RuleSnippet[] = [];
  let counted = 0;
  for (const s of sentences(t)) {
    const probe = withoutInlineQuotes(s);
    if (!RULE_RE.test(probe)) continue;
    counted++;
    if (out.length >= MAX_RULES_PER_MESSAGE) continue;
    let kept = s;
    if (s.length > MAX_RULE_SENT) {
      notes.push(`${label}фраза обрезана до ${MAX_RULE_SENT} симв. (было ${s.length})`);
      kept = `${s.slice(0, MAX_RULE_SENT)}…[обрезано ${s.length - MAX_RULE_SENT} симв.]`;
    }
    out.push({ text: oneLineItem(kept), explicit: EXPLICIT_RE.test(probe) });
  }
  if (counted > out.length) notes.push(`${label}найдено ${counted} фраз, взято ${out.length}`);
  return out;
}

type RuleMessage = ClassMessage & { seq?: number };

/** The rules of one message filed into `found`. */
function collectFrom(m: RuleMessage, found: FoundRules): void {
  if (!isUserVoice(m)) return;
  const seq = typeof m.seq === 'number' ? m.seq : undefined;
  const label = seq === undefined ? '' : `сообщение #${seq}: `;
  for (const s of extractRuleSnippets(messageText(m.content), found.notes, label)) {
    const rule: RuleCandidate = { text: maskSecrets(s.text), source: 'user' };
    if (seq !== undefined) rule.seq = seq;
    (s.explicit ? found.confirmed : found.candidates).push(rule);
  }
}

/** Rules in the user's own words of the given messages; service messages and summaries are never read. */
export function collectRules(messages: readonly RuleMessage[]): FoundRules {
  const found: FoundRules = { confirmed: [], candidates: [], notes: [] };
  for (const m of messages) collectFrom(m, found);
  return found;
}

/** The same as `collectRules`, giving the event loop a turn whenever the slice is used up: a long head is read for seconds. */
export async function collectRulesSliced(messages: readonly RuleMessage[], slices = new Slices()): Promise<FoundRules> {
  const found: FoundRules = { confirmed: [], candidates: [], notes: [] };
  for (const m of messages) {
    collectFrom(m, found);
    await slices.breathe();
  }
  return found;
}

/** The last n messages in the user's own voice, oldest first, masked; a long one keeps its head and tail. */
export function lastUserMessages(messages: readonly ClassMessage[], n = 3, maxChars = LAST_USER_CHARS): string[] {
  const out: string[] = [];
  for (let i = messages.length - 1; i >= 0 && out.length < n; i--) {
    const m = messages[i];
    if (!isUserVoice(m)) continue;
    let t = maskSecrets(messageText(m.content)).trim();
    if (!t) continue;
    if (t.length > maxChars) {
      t = `${t.slice(0, Math.floor(maxChars * 0.6))}\n…[обрезано ${t.length - maxChars} симв.]…\n${t.slice(t.length - Math.floor(maxChars * 0.4))}`;
    }
    out.push(t);
  }
  return out.reverse();
}
