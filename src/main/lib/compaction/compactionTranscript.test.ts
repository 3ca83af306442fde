/*
 * Checks the path from chat messages to the text a summariser gets: labels, clipping, rendering,
 * and the splitting of a long history into parts. Rendering and splitting are tied together, since
 * a part's size is measured on rendered text and its stored text must equal a separate rendering
 * of the same messages. The last group checks the instruction text against the heading parser, so
 * that each section the model is asked for can be read back.
 */
import { describe, expect, it } from 'vitest';
import { SUMMARY_SYSTEM } from './compactionSummariser';
import { headingKey } from './compactionSummaryParse';
import { msgLabel, planChunks, planParts, renderTranscript, type LabelledMessage } from './compactionTranscript';
import { clip } from '../userMsg';

/**
 * Built from local time, with months counted from 0, so the label reads 03.12 14:05 in any time
 * zone.
 */
const at = new Date(2026, 11, 3, 14, 5).getTime();
const user = (text: string, seq?: number, extra: Partial<LabelledMessage> = {}): LabelledMessage => ({ role: 'user', content: text, seq, ...extra });
/**
 * Passing undefined as the name still gives read_file through the default, so a test that needs a
 * nameless result writes the message out in full.
 */
const tool = (text: string, seq = 3, name: string | undefined = 'read_file'): LabelledMessage => ({ role: 'tool', content: text, seq, name, tool_call_id: 't' });

describe('message labels and clipping', () => {
  it.each([
    [{ seq: 57, at }, '[#57 03.12 14:05] '],
    [{ seq: 7 }, '[#7] '],
    [{ seq: 3, at: new Date(2026, 0, 9, 4, 7).getTime() }, '[#3 09.01 04:07] '],
    [{ at }, ''],
  ])('%o is labelled %j', (m, label) => expect(msgLabel(m)).toBe(label));

  it('keeps 70 % and 30 % of the limit around the note of what was cut', () => {
    // 5000 characters against a limit of 4000: the first 2800 and last 1200 stay, and the 1000 in
    // between are reported as cut.
    const text = 'a'.repeat(2800) + 'b'.repeat(1000) + 'c'.repeat(1200);
    expect(clip(text, 4000)).toBe(`${'a'.repeat(2800)}\n…(обрезано 1000 симв.)…\n${'c'.repeat(1200)}`);
    expect(clip('short', 5)).toBe('short');
  });
});

describe('the transcript', () => {
  it('renders each kind of message and leaves out what is no conversation', () => {
    // Four of these leave no trace: the system prompt, the result holding just hook output, the
    // message from another chat and the continue phrase. The assistant message has empty text but
    // still appears because of its calls.
    const messages: LabelledMessage[] = [
      { role: 'system', content: 'system prompt', seq: 1 },
      user('сделай отчёт', 2, { at }),
      {
        role: 'assistant',
        content: '',
        seq: 3,
        tool_calls: [
          { id: 'a', type: 'function', function: { name: 'read_file', arguments: '{"path":"a.ts"}' } },
          { id: 'b', type: 'function', function: { name: 'run_shell', arguments: 'x'.repeat(700) } },
        ],
      },
      tool('{"hooks":["[хук: lint] ok"]}', 4),
      { role: 'tool', content: 'содержимое', seq: 5, tool_call_id: 't' },
      user('[Сообщение из чата «Помощник»] готово', 6),
      user('Продолжай с того места, где остановился.', 7),
      { role: 'user', content: [{ type: 'text', text: 'смотри' }, { type: 'image_url', image_url: { url: 'data:x' } }], seq: 8 },
    ];
    const out = renderTranscript(messages);
    expect(out).toBe(
      [
        '[#2 03.12 14:05] ПОЛЬЗОВАТЕЛЬ:\nсделай отчёт',
        `[#3] АССИСТЕНТ:\n  → вызов read_file({"path":"a.ts"})\n  → вызов run_shell(${clip('x'.repeat(700), 600)})`,
        '[#5] РЕЗУЛЬТАТ инструмента:\nсодержимое',
        '[#8] ПОЛЬЗОВАТЕЛЬ:\nсмотри\n[картинка]',
      ].join('\n\n'),
    );
  });

  it.each([
    [1, 2000],
    [0.5, 1000],
    [0.1, 200],
  ])('at tool step %s a result keeps %i characters', (step, limit) => {
    // The step scales a base of 2000 characters: 0.1 keeps 200 of the 5000 and reports 4800 as
    // cut.
    const text = 'r'.repeat(5000);
    const out = renderTranscript([tool(text)], 4000, step);
    expect(out).toBe(`[#3] РЕЗУЛЬТАТ read_file:\n${clip(text, limit)}`);
    expect(out).toContain(`\n…(обрезано ${5000 - limit} симв.)…\n`);
  });

  it('at step 0 shows only the size of the cleaned result', () => {
    // The hook line is removed before measuring, so the size reads 300 without it.
    expect(renderTranscript([tool('r'.repeat(300) + '\n[хук: lint] ok')], 4000, 0)).toBe('[#3] РЕЗУЛЬТАТ read_file:\n[результат опущен, 300 симв.]');
  });

  it('clips a long user message to the per-message limit', () => {
    expect(renderTranscript([user('u'.repeat(5000), 9)])).toBe(`[#9] ПОЛЬЗОВАТЕЛЬ:\n${clip('u'.repeat(5000), 4000)}`);
  });
});

describe('parts', () => {
  it('closes a part before the message that would overflow it and never splits a message', () => {
    // each renders to "ПОЛЬЗОВАТЕЛЬ:\n" (14) + 3986 characters = 4000
    const m = [1, 2, 3].map(() => user('x'.repeat(3986)));
    // Two messages take about 8000 of the 10,000 characters; a third would bring them to about
    // 12,000, so it starts the next part.
    expect(planChunks(m, 10_000).map((p) => p.length)).toEqual([2, 1]);
    // Each message exceeds the limit by itself and still gets a part of its own instead of being
    // cut or dropped.
    expect(planChunks(m, 100).map((p) => p.length)).toEqual([1, 1, 1]);
    expect(planChunks([], 100)).toEqual([]);
  });

  it('gives messages that render to nothing no weight', () => {
    const silent = { role: 'system', content: 'y'.repeat(50_000) } as LabelledMessage;
    expect(planChunks([user('a'), silent, user('b')], 1000)).toHaveLength(1);
  });

  it('carries each part’s transcript as the renderer gives it at full tool output', () => {
    const call = { role: 'assistant', content: 'читаю', seq: 2, tool_calls: [{ id: 't', type: 'function', function: { name: 'read_file', arguments: '{}' } }] } as LabelledMessage;
    const result = { role: 'tool', content: 'r'.repeat(2500), seq: 3, name: 'read_file', tool_call_id: 't' } as LabelledMessage;
    const m = [user('a'.repeat(3000), 1), call, result, { role: 'system', content: 's' } as LabelledMessage, user('b', 4)];
    // The first message renders to 3019 characters, and the call after it does not fit into 3040.
    // The tool result is clipped to about 2000, which lets the remaining four messages share one
    // part, the unrendered system message among them.
    const parts = planParts(m, 3040);
    expect(parts.map((p) => p.messages)).toEqual(planChunks(m, 3040));
    expect(parts.map((p) => p.messages.length)).toEqual([1, 4]);
    for (const p of parts) expect(p.text).toBe(renderTranscript(p.messages));
  });
});

describe('the summariser instructions', () => {
  const lines = SUMMARY_SYSTEM.split('\n');

  it('has 24 lines with the fixed first and sixth line', () => {
    // The line count guards the positions used here and below: the headings are taken from indexes
    // 6 to 18.
    expect(lines).toHaveLength(24);
    expect(lines[0]).toBe('Ты сжимаешь начало длинного разговора пользователя с агентом, чтобы агент мог продолжить работу, не видя старых сообщений.');
    expect(lines[5]).toBe('Выведи ровно эти разделы, заголовки как есть, пустые — «нет»:');
  });

  it('names the thirteen sections, in order, under headings the answer parser reads', () => {
    // the model echoes each heading on a line of its own: the text before the dash that opens its description
    const headings = lines.slice(6, 19).map((l) => /^(.+?) — (?![А-ЯЁ]{2})/u.exec(l)![1]);
    // This heading has a dash of its own. The pattern above passes over a dash followed by two
    // capitals, so the heading is not cut short at «ТОЛЬКО».
    expect(headings[7]).toBe('ПРАВИЛА ПОЛЬЗОВАТЕЛЯ — ТОЛЬКО НОВЫЕ ИЛИ ИЗМЕНИВШИЕСЯ');
    const keys = headings.map((h) => headingKey(h)?.key);
    // The answer order differs from SECTION_ORDER: next comes last here, and rules is requested
    // although it is not among the ordered keys.
    expect(keys).toEqual(['goal', 'status', 'done', 'verified', 'unverified', 'facts', 'decisions', 'rules', 'pitfalls', 'closed', 'promised', 'waiting', 'next']);
  });
});
