/*
 * Checks the functions that turn a timed word list into a video edit, mostly as tables of input
 * and exact result. Struck words and pauses become cut ranges, buildSegments joins what is left
 * with the re-dubs, and the ffmpeg graph, the subtitle cues and the time mapping all read that
 * segment list. Times are seconds of the source video until mapTime or buildCues moves them to the
 * output. No ffmpeg runs and no media is read, so paths are plain strings. Word lists shared
 * between tests are copied before setCut, which changes words in place.
 */
import { describe, expect, it } from 'vitest';
import {
  assTime,
  buildCues,
  buildFfmpegArgs,
  buildFilterGraph,
  buildSegments,
  clipRanges,
  commandText,
  cutRangesFromWords,
  fillerIndices,
  findRetakes,
  keepRanges,
  mapTime,
  mergeRanges,
  normalizeTranscript,
  outputDuration,
  parseProgress,
  pauseRanges,
  round3,
  sentences,
  setCut,
  suggestShorts,
  toAss,
  toSrt,
  transcriptForModel,
  type GraphOptions,
} from './videoEdit';
import type { TranscriptWord, VideoSegment } from './videoTypes';

/** Words from "text s e" triples; a leading "~" strikes the word. */
function W(...triples: [string, number, number][]): TranscriptWord[] {
  // An unstruck word gets no cut key at all, the form the code under test also produces. The const
  // assertion keeps the type at the literal true instead of boolean.
  return triples.map(([w, s, e]) => (w.startsWith('~') ? { w: w.slice(1), s, e, cut: true as const } : { w, s, e }));
}

describe('normalizeTranscript', () => {
  // Numeric strings are parsed, and the short field name wins where both hold a number: 'a' ends
  // at 0.4, not 9. A null short field falls back to the long one, so 'нуль' runs from 3 to 4. An
  // entry with no text or no usable end is skipped.
  it('takes both spellings of the fields, trims, skips unusable entries, sorts stably', () => {
    const t = normalizeTranscript({
      words: [
        { word: ' Привет ', start: '1.5', end: 2 },
        { word: '', start: 0, end: 1 },
        { word: 'нет конца', start: 0.2 },
        { w: 'b', s: 0.5, e: 0.1, cut: 1, prob: 0.9 },
        { w: 'a', s: -1, e: 0.4, end: 9 },
        { w: 'c', s: 0.5, e: 0.6, cut: false },
        { w: 'нуль', s: null, start: 3, e: null, end: 4 },
        { w: 'null-конец', s: 5, e: null },
      ],
      duration: 3,
      lang: 'en',
      source: 7,
    });
    // 'a' has its start of -1 raised to 0, and 'b', ending before it starts, has its end raised to
    // 0.5. 'b' and 'c' both start at 0.5 and keep their input order. A cut of 1 becomes true and a
    // cut of false is dropped.
    expect(t.words).toEqual([
      { w: 'a', s: 0, e: 0.4 },
      { w: 'b', s: 0.5, e: 0.5, cut: true },
      { w: 'c', s: 0.5, e: 0.6 },
      { w: 'Привет', s: 1.5, e: 2 },
      { w: 'нуль', s: 3, e: 4 },
    ]);
    // The stated 3 is less than the end of the last usable word, so that end wins. The skipped
    // word starting at 5 has no influence.
    expect(t.duration).toBe(4);
    expect(t.lang).toBe('en');
    expect(t.source).toBe('7');
  });
  // A duration that is not a number falls back to the last word's end, 2, while a longer stated
  // one, 10, is kept because the video may go on after the speech. An empty list is valid and
  // gives 0.
  it.each([
    [{ words: [] }, 0, 'ru'],
    [{ words: [{ w: 'x', s: 0, e: 2 }], duration: 'long' }, 2, 'ru'],
    [{ words: [{ w: 'x', s: 0, e: 2 }], duration: 10 }, 10, 'ru'],
  ])('duration of %j', (raw, duration, lang) => {
    const t = normalizeTranscript(raw);
    expect([t.duration, t.lang]).toEqual([duration, lang]);
  });
  it.each([null, [], { words: 'x' }, 'text'])('refuses %j', (raw) => {
    expect(() => normalizeTranscript(raw)).toThrow('В расшифровке нет списка слов (words)');
  });
});

describe('cut and kept ranges', () => {
  // A run is cut from 0.04 s before its first word, but not before the previous word's end, to
  // 0.04 s before the next kept word, but not before its own last word's end. In the third row
  // 2.01 - 0.04 = 1.97 lies inside the struck word, so the cut ends at 2. A run at the start
  // begins at 0, and one at the end reaches the duration.
  it.each([
    ['struck start run keeps 0.04 s before the next word', W(['~a', 0, 0.3], ['~b', 0.3, 0.6], ['~c', 0.6, 0.9], ['d', 1, 1.5]), 2, [{ s: 0, e: 0.96 }]],
    ['last word struck runs to the duration', W(['a', 0, 1], ['~b', 1.5, 2]), 3, [{ s: 1.46, e: 3 }]],
    ['middle word: later of previous end and own start - 0.04', W(['a', 0, 1], ['~b', 1.5, 2], ['c', 2.01, 3]), 3, [{ s: 1.46, e: 2 }]],
    ['two runs', W(['~a', 0, 1], ['b', 1, 2], ['~c', 2, 3], ['d', 3.5, 4]), 4, [{ s: 0, e: 1 }, { s: 2, e: 3.46 }]],
  ])('cutRangesFromWords: %s', (_n, words, d, want) => {
    expect(cutRangesFromWords(words, d)).toEqual(want);
  });

  // The 0.3 s that stays is split in two, so a gap from 2 to 3 is cut from 2.15 to 2.85. Silence
  // at either end of the video touches speech on one side only and keeps just 0.15 s there. In the
  // last row 2.3 - 1.3 comes out slightly below 1 in floating point, so the comparison needs a
  // tolerance.
  it.each([
    ['1 s gap cut keeping 0.3 s', W(['a', 0, 2], ['b', 3, 4]), 4, 1, [{ s: 2.15, e: 2.85 }]],
    ['0.99 s gap kept', W(['a', 0, 2], ['b', 2.99, 4]), 4, 1, []],
    ['lead-in and tail silence', W(['a', 2, 3]), 5, 1, [{ s: 0, e: 1.85 }, { s: 3.15, e: 5 }]],
    ['struck words do not count', W(['a', 0, 1], ['~b', 1.2, 1.8], ['c', 2, 3]), 3, 1, [{ s: 1.15, e: 1.85 }]],
    ['no kept words', W(['~a', 0, 1]), 5, 1, []],
    ['float gap of exactly the minimum', W(['a', 0, 1.3], ['b', 2.3, 3]), 3, 1, [{ s: 1.45, e: 2.15 }]],
  ])('pauseRanges: %s', (_n, words, d, min, want) => {
    expect(pauseRanges(words, d, min)).toEqual(want);
  });

  // In the third row 12 to 9.12345 is swapped, limited to the duration of 10 and rounded to 9.123,
  // while the 0.01 s range at 5 is dropped. Results come out in order of start, whatever the input
  // order.
  it.each([
    ['0.015 apart merge', [{ s: 1, e: 2 }, { s: 2.015, e: 3 }], [{ s: 1, e: 3 }]],
    ['0.03 apart stay two', [{ s: 1, e: 2 }, { s: 2.03, e: 3 }], [{ s: 1, e: 2 }, { s: 2.03, e: 3 }]],
    ['reversed, clipped, tiny dropped, rounded', [{ s: 12, e: 9.12345 }, { s: -1, e: 0.5 }, { s: 5, e: 5.01 }], [{ s: 0, e: 0.5 }, { s: 9.123, e: 10 }]],
    ['contained range', [{ s: 1, e: 5 }, { s: 2, e: 3 }], [{ s: 1, e: 5 }]],
  ])('mergeRanges: %s', (_n, ranges, want) => {
    expect(mergeRanges(ranges, 10)).toEqual(want);
  });

  // The kept parts are what lies between the cuts. The 0.04 s from 2 to 2.04 is too short to be
  // worth a segment, so the two cuts act as one from 1 to 3.
  it.each([
    ['0.04 s scrap between cuts disappears', [{ s: 1, e: 2 }, { s: 2.04, e: 3 }], [{ s: 0, e: 1 }, { s: 3, e: 10 }]],
    ['no cuts', [], [{ s: 0, e: 10 }]],
    ['cut to the end', [{ s: 9.97, e: 10 }], [{ s: 0, e: 9.97 }]],
  ])('keepRanges: %s', (_n, cuts, want) => {
    expect(keepRanges(cuts, 10)).toEqual(want);
  });

  it('clipRanges limits to the window and drops slivers', () => {
    // The last range shrinks to 5.99–6.01, which is 0.02 s and too short to keep; the first loses
    // its part before 1.
    expect(clipRanges([{ s: 0, e: 2 }, { s: 3, e: 5 }, { s: 5.99, e: 7 }], 1, 6.01)).toEqual([{ s: 1, e: 2 }, { s: 3, e: 5 }]);
  });

  it('round3 rounds halves up', () => {
    // toEqual tells -0 from 0, so the tiny negative value has to come out as plain 0.
    expect([round3(1.0005), round3(2.5e-4), round3(-0.0004), round3(0.1 + 0.2)]).toEqual([1.001, 0, 0, 0.3]);
  });
});

describe('segments and time', () => {
  const words = W(['a', 0, 1], ['b', 1, 2], ['c', 2, 3.2], ['d', 3.5, 4], ['e', 4, 5]);
  // Replaces the single word 'c', 1.2 s of picture, with 2.4 s of new sound, so the output grows
  // by 1.2 s.
  const redub = { from: 2, to: 2, text: 'новое слово', file: '/r/1.wav', dur: 2.4 };

  it('re-dub span leaves the kept ranges and becomes its own segment', () => {
    // Two of the three re-dubs are ignored: one names words up to 9 in a list of five, the other
    // has no file. Neither reaches audioFiles. Input numbers start at 1 because input 0 is the
    // video.
    const { segments, audioFiles } = buildSegments(words, 5, [], [redub, { from: 3, to: 9, text: 'x', file: '/r/2.wav', dur: 1 }, { from: 0, to: 0, text: 'y', file: '', dur: 1 }]);
    expect(segments).toEqual([
      { s: 0, e: 2 },
      { s: 2, e: 3.2, audio: { input: 1, dur: 2.4 } },
      { s: 3.2, e: 5 },
    ]);
    expect(audioFiles).toEqual(['/r/1.wav']);
    // 2 s, then the re-dub's 2.4 s in place of its 1.2 s of picture, then 1.8 s.
    expect(outputDuration(segments)).toBe(6.2);
  });
  it('a window keeps a re-dub it touches whole and drops one outside', () => {
    const second = { from: 4, to: 4, text: 'z', file: '/r/3.wav', dur: 0.5 };
    // The window starts at 2.5, inside the re-dubbed word, yet the segment starts at 2, since new
    // speech cannot be entered halfway. The re-dub at 4–5 is outside, so it takes no input number
    // and the other becomes input 1 although it was passed second.
    const { segments, audioFiles } = buildSegments(words, 5, [], [second, redub], { s: 2.5, e: 3.8 });
    expect(segments).toEqual([
      { s: 2, e: 3.2, audio: { input: 1, dur: 2.4 } },
      { s: 3.2, e: 3.8 },
    ]);
    expect(audioFiles).toEqual(['/r/1.wav']);
  });
  it('every word struck and no re-dubs: no segments, and the graph refuses', () => {
    const all = W(['~a', 0, 1], ['~b', 1, 2]);
    const { segments } = buildSegments(all, 2, cutRangesFromWords(all, 2), []);
    expect(segments).toEqual([]);
    expect(() => buildFilterGraph({ input: 'i', output: 'o', segments, audioFiles: [] })).toThrow('Нечего собирать: всё вырезано');
  });

  // In the output these segments start at 0, 2 and 4.4, as the middle one lasts as long as its
  // sound, 2.4 s, and not its 1.2 s of picture.
  const segs: VideoSegment[] = [
    { s: 0, e: 2 },
    { s: 3, e: 4.2, audio: { input: 1, dur: 2.4 } },
    { s: 6, e: 8 },
  ];
  // Inside a re-dub time is stretched: 3.6 is halfway through 3–4.2, so it lands 1.2 s into the
  // 2.4 s of sound. A time 0.01 or 0.015 s outside a segment snaps to its edge, while 2.5, and
  // 8.03 after the end, give null.
  it.each([
    [1, 1],
    [2.015, 2],
    [2.5, null],
    [3.6, 2 + 1.2],
    [4.21, 4.4],
    [5.99, 4.4],
    [7, 5.4],
    [8.03, null],
  ])('mapTime(%s) = %s', (t, want) => {
    expect(mapTime(t, segs)).toBe(want);
  });
});

describe('sentences, retakes, fillers, shorts', () => {
  // Case and surrounding punctuation are ignored, so 'Эээ,' and '«Мммм»' count. Short forms that
  // can be real words or sounds, 'а' and 'hm', do not, nor does 'м-м' with its inner hyphen.
  it('fillers by their bare form', () => {
    const words = W(['ну', 0, 1], ['вот', 0, 1], ['а', 0, 1], ['Эээ,', 0, 1], ['hmm', 0, 1], ['hm', 0, 1], ['«Мммм»', 0, 1], ['м-м', 0, 1], ['Ааа…', 0, 1], ['—', 0, 1]);
    expect(fillerIndices(words)).toEqual([3, 4, 6, 8]);
  });
  // The second sentence has no end mark and closes at the 1.3 s pause before 'Вернулся'. It starts
  // at word 4, since the struck word 3 belongs to no sentence unless the last argument asks for
  // struck words too.
  it('sentences close at end marks (with closing quotes) and long pauses; struck words are skipped', () => {
    const words = W(['Он', 0, 0.5], ['сказал', 0.5, 1], ['«да».', 1, 1.5], ['~эм', 1.6, 1.8], ['Потом', 1.9, 2.3], ['ушёл', 2.3, 2.8], ['Вернулся', 4.1, 5]);
    expect(sentences(words).map((s) => [s.from, s.to, s.text])).toEqual([
      [0, 2, 'Он сказал «да».'],
      [4, 5, 'Потом ушёл'],
      [6, 6, 'Вернулся'],
    ]);
    expect(sentences(words, 1.2, true).map((s) => s.text)[1]).toBe('эм Потом ушёл');
  });
  // The 1 s of silence after the first 'сказать' splits the sentences, as no mark does. The comma
  // on the second 'сказать,' must not spoil the match. The range returned is the earlier take, the
  // one to cut.
  it('an earlier take with the same first three words is a retake', () => {
    const words = W(['Я', 0, 0.3], ['хочу', 0.3, 0.6], ['сказать', 0.6, 1], ['Я', 2, 2.2], ['хочу', 2.2, 2.5], ['сказать,', 2.5, 2.9], ['что', 2.9, 3], ['это', 3, 3.2], ['важно.', 3.2, 3.6]);
    expect(findRetakes(words).map((s) => [s.from, s.to])).toEqual([[0, 2]]);
    // less than 0.8 s of silence: one sentence, no retake
    const close = words.map((w, i) => (i >= 3 ? { ...w, s: w.s - 0.6, e: w.e - 0.6 } : w));
    // Moving the later words 0.6 s earlier leaves a gap of 0.4 s.
    expect(findRetakes(close)).toEqual([]);
  });
  const take = ['Я хочу сказать.', 'Я хочу сказать, что это важно.'];
  // The repeat is looked for in the next two sentences and no further, so a phrase used again much
  // later is not taken for a failed take.
  it.each([
    ['the next sentence repeats it', [take[0], take[1]], [[0, 2]]],
    ['the sentence after next repeats it', [take[0], 'Подождите.', take[1]], [[0, 2]]],
    ['only the third one after repeats it', [take[0], 'Подождите.', 'Ещё раз.', take[1]], []],
  ])('retakes: %s', (_n, said, want) => {
    const words: TranscriptWord[] = [];
    // Each word starts on a whole second and lasts half of one. The 0.5 s gaps are too short to
    // split a sentence, so only the full stops do.
    for (const sentence of said) for (const w of sentence.split(' ')) words.push({ w, s: words.length, e: words.length + 0.5 });
    expect(findRetakes(words).map((s) => [s.from, s.to])).toEqual(want);
  });
  it('shorts: runs within the bounds, one too-long sentence skipped, scan moves by one', () => {
    const sen = (from: number, s: number, e: number, t: string) => W([t + '.', s, e]).map((w) => ({ ...w, _i: from }));
    // Each call makes a sentence of one word, so word numbers and sentence numbers are the same
    // here.
    const words = [...sen(0, 0, 70, 'длинная'), ...sen(1, 72, 80, 'a'), ...sen(2, 82, 97, 'b'), ...sen(3, 99, 110, 'c'), ...sen(4, 112, 140, 'd'), ...sen(5, 142, 160, 'e')] as TranscriptWord[];
    // Sentence 0 alone lasts 70 s and fits no clip. Sentences 1 to 3 make 38 s, and adding the
    // fourth would make 68, so the clip closes there and the next one starts at 4.
    expect(suggestShorts(words).map((c) => [c.from, c.to, c.s, c.e, c.text])).toEqual([
      [1, 3, 72, 110, 'a. b. c.'],
      [4, 5, 112, 160, 'd. e.'],
    ]);
    // The last argument limits the number of clips; without it the same words give two.
    expect(suggestShorts(words, 30, 60, 1)).toHaveLength(1);
    expect(suggestShorts(W(['a.', 0, 10], ['b.', 12, 25]))).toEqual([]);
    // the run from the first sentence is too short: the scan goes on from the second, not after the run
    expect(suggestShorts(W(['a.', 0, 5], ['b.', 6, 20], ['c.', 21, 50]), 30, 45).map((c) => [c.from, c.to])).toEqual([[1, 2]]);
  });
});

describe('subtitles', () => {
  // A single uncut segment from 0, so output times equal source times and the cue rules can be
  // read directly.
  const plain: VideoSegment[] = [{ s: 0, e: 100 }];
  it('cues close after an end mark, at 32 characters, at a 0.6 s gap; short words last 0.05 s', () => {
    // 'Раз' and the 29 letters would make 33 characters with the space, so they are split. The gap
    // from 1.2 to 2 closes the third cue. 'Раз' lasts only 0.01 s and is stretched to end at 0.85.
    const words = W(['Привет,', 0, 0.4], ['мир.', 0.4, 0.8], ['Раз', 0.8, 0.81], ['x'.repeat(29), 0.9, 1.2], ['три', 2, 2.2]);
    expect(buildCues(words, plain)).toEqual([
      { s: 0, e: 0.8, text: 'Привет, мир.' },
      { s: 0.8, e: 0.85, text: 'Раз' },
      { s: 0.9, e: 1.2, text: 'x'.repeat(29) },
      { s: 2, e: 2.2, text: 'три' },
    ]);
  });
  it('a re-dub gives its text spread over its WAV; struck and cut-away words give nothing', () => {
    // The re-dub replaces words 1 and 2. Its three words share 3 s of sound, one second each, from
    // output time 1 to 4. 'd' is struck and 'e' lies outside both segments.
    const words = W(['a', 0, 1], ['b', 1, 2], ['c', 2, 3], ['~d', 3, 4], ['e', 5, 6]);
    const segments: VideoSegment[] = [
      { s: 0, e: 1 },
      { s: 1, e: 3, audio: { input: 1, dur: 3 } },
    ];
    expect(buildCues(words, segments, [{ from: 1, to: 2, text: 'три новых слова', file: 'x.wav', dur: 3 }])).toEqual([
      { s: 0, e: 2, text: 'a три' },
      { s: 2, e: 4, text: 'новых слова' },
    ]);
  });
  // Both formats round to hundredths, so 0.005 gives ,010 in SRT and not ,005. Rounding comes
  // before the split into fields: 3599.999 has to carry into the hour and not show 60 seconds. ASS
  // hours take one digit where SRT pads to two.
  it.each([
    [62.34, '0:01:02.34', '00:01:02,340'],
    [0.005, '0:00:00.01', '00:00:00,010'],
    [36000, '10:00:00.00', '10:00:00,000'],
    [3599.999, '1:00:00.00', '01:00:00,000'],
  ])('time %s', (t, ass, srt) => {
    expect(assTime(t)).toBe(ass);
    expect(toSrt([{ s: t, e: t, text: 'x' }])).toBe(`1\n${srt} --> ${srt}\nx\n`);
  });
  it('SRT blocks are numbered and separated by a blank line; the ASS has one event per cue', () => {
    const cues = [
      { s: 0, e: 1, text: 'один' },
      { s: 1, e: 2.5, text: 'два {\\b1}' },
    ];
    expect(toSrt(cues)).toBe('1\n00:00:00,000 --> 00:00:01,000\nодин\n\n2\n00:00:01,000 --> 00:00:02,500\nдва {\\b1}\n');
    const ass = toAss(cues, 1080, 1920);
    expect(ass).toContain('PlayResX: 1080\nPlayResY: 1920');
    expect(ass.match(/^Dialogue: /gm)).toHaveLength(2);
    // Braces open override tags in ASS and a backslash starts a code, so the braces are removed
    // and the backslash becomes its full-width form. The SRT text above is left as it is.
    expect(ass).toContain('Dialogue: 0,0:00:01.00,0:00:02.50,Default,,0,0,0,,два ＼b1\n');
  });
});

describe('transcriptForModel and setCut', () => {
  // The long gap after 'три.' places the second sentence past twelve minutes, which shows the
  // minutes in the time format. setCut's tests use the same list, so each makes its own copy.
  const words = W(['Раз', 0, 0.5], ['~два', 0.5, 1], ['три.', 1, 5.3], ['Четыре', 760, 760.5], ['пять', 760.5, 761]);
  it('lines with numbers, times and struck words in brackets; from inside a sentence', () => {
    expect(transcriptForModel(words).text).toBe('#0–2 (0:00.0–0:05.3): Раз [два] три.\n#3–4 (12:40.0–12:41.0): Четыре пять');
    expect(transcriptForModel(words, 1, 3).text).toBe('#1–2 (0:00.0–0:05.3): [два] три.\n#3–3 (12:40.0–12:40.5): Четыре');
  });
  it('truncates before the line that would pass the limit', () => {
    const first = '#0–2 (0:00.0–0:05.3): Раз [два] три.';
    const second = '#3–4 (12:40.0–12:41.0): Четыре пять';
    // The line break counts towards the limit: both lines fit at exactly their lengths plus one.
    // One character less drops the whole second line, as a line is not cut in the middle.
    expect(transcriptForModel(words, 0, 4, first.length + 1 + second.length)).toEqual({ text: `${first}\n${second}`, truncated: false });
    expect(transcriptForModel(words, 0, 4, first.length + second.length)).toEqual({ text: first, truncated: true });
  });
  // The number returned counts words whose state changed: 0–2 has three words, but 'два' was
  // struck already, so it is 2. Reversed ends are swapped, and an end outside the list is limited
  // to it, so -5 acts as 0 and 99 as 4.
  it.each([
    [0, 2, true, 2, [true, true, true, undefined, undefined]],
    [4, 2, false, 0, [undefined, true, undefined, undefined, undefined]],
    [-5, 0, true, 1, [true, true, undefined, undefined, undefined]],
    [1, 0, false, 1, [undefined, undefined, undefined, undefined, undefined]],
    [3, 99, true, 2, [undefined, true, undefined, true, true]],
  ])('setCut(%s, %s, %s) changes %s', (from, to, cut, changed, state) => {
    const ws = words.map((w) => ({ ...w }));
    expect(setCut(ws, from, to, cut)).toBe(changed);
    expect(ws.map((w) => w.cut)).toEqual(state);
    // Restoring a word must leave cut undefined and not set it to false, in keeping with the way
    // words are stored elsewhere.
    expect(ws.every((w) => w.cut !== (false as unknown))).toBe(true);
  });
  // A number with a fraction is refused, and so is a range lying wholly before or after the five
  // words. Only a range that overlaps the list is limited to it.
  it.each([
    [1.5, 2],
    [7, 9],
    [-3, -1],
  ])('setCut(%s, %s) fails', (from, to) => {
    expect(() => setCut(words.map((w) => ({ ...w })), from, to, true)).toThrow(`Неверные номера слов: ${from}–${to} (всего слов 5)`);
  });
});

describe('ffmpeg graph and arguments', () => {
  const base: GraphOptions = { input: '/v/in.mp4', output: '/v/out.mp4', segments: [{ s: 0, e: 1.5 }], audioFiles: [] };
  // ffmpeg's concat needs the same sound format in each part, so the source sound and the re-dubs
  // both pass through this chain.
  const AF = 'aresample=48000,aformat=sample_fmts=fltp:channel_layouts=stereo';
  // Fade-outs start at the length minus the fade: 1.5 - 0.012 = 1.488 for source sound, 2 - 0.015
  // = 1.985 for a re-dub. A re-dub of 2 s over 1.5 s of picture holds the last frame for 0.5 s,
  // and one of 1 s trims the picture to 1 s. Once any segment has sound the others need a sound
  // stream too, so a silent source gets generated silence. Subtitles are drawn after the scaling,
  // at the final frame size.
  it.each<[string, Partial<GraphOptions>, string]>([
    [
      'plain with sound',
      {},
      `[0:v]trim=start=0:end=1.5,setpts=PTS-STARTPTS[v0];[0:a]atrim=start=0:end=1.5,asetpts=PTS-STARTPTS,${AF},afade=t=in:d=0.008,afade=t=out:st=1.488:d=0.012[a0];[v0][a0]concat=n=1:v=1:a=1[vc][ac];[vc]format=yuv420p[vout]`,
    ],
    ['no sound', { hasAudio: false }, '[0:v]trim=start=0:end=1.5,setpts=PTS-STARTPTS[v0];[v0]concat=n=1:v=1:a=0[vc];[vc]format=yuv420p[vout]'],
    [
      'long re-dub holds the last frame, silent source gets silence',
      { hasAudio: false, segments: [{ s: 0, e: 1.5 }, { s: 2, e: 3.5, audio: { input: 1, dur: 2 } }], audioFiles: ['/r.wav'] },
      '[0:v]trim=start=0:end=1.5,setpts=PTS-STARTPTS[v0];anullsrc=r=48000:cl=stereo,atrim=duration=1.5[a0];' +
        `[0:v]trim=start=2:end=3.5,setpts=PTS-STARTPTS,tpad=stop_mode=clone:stop_duration=0.5[v1];[1:a]${AF},atrim=duration=2,asetpts=PTS-STARTPTS,afade=t=in:d=0.01,afade=t=out:st=1.985:d=0.015[a1];` +
        '[v0][a0][v1][a1]concat=n=2:v=1:a=1[vc][ac];[vc]format=yuv420p[vout]',
    ],
    [
      'short re-dub, vertical with subtitles',
      { segments: [{ s: 2, e: 3.5, audio: { input: 1, dur: 1 } }], audioFiles: ['/r.wav'], vertical: true, subtitles: 'subs.ass' },
      `[0:v]trim=start=2:duration=1,setpts=PTS-STARTPTS[v0];[1:a]${AF},atrim=duration=1,asetpts=PTS-STARTPTS,afade=t=in:d=0.01,afade=t=out:st=0.985:d=0.015[a0];` +
        "[v0][a0]concat=n=1:v=1:a=1[vc][ac];[vc]crop='min(iw,ih*9/16)':'min(ih,iw*16/9)',scale=1080:1920,setsar=1[vv];[vv]subtitles=subs.ass[vs];[vs]format=yuv420p[vout]",
    ],
  ])('graph: %s', (_n, o, want) => {
    expect(buildFilterGraph({ ...base, ...o })).toBe(want);
  });
  // Brackets, commas, semicolons, colons, quotes and backslashes have a meaning in the filter
  // graph, where the name is written without quoting, so such names are refused and not escaped.
  it.each(['a/b.ass', 'c:\\x.ass', "it's.ass", 'a[1].ass', 'a,b.ass', 'a;b.ass'])('subtitle name %s refused', (name) => {
    expect(() => buildFilterGraph({ ...base, subtitles: name })).toThrow('Имя файла субтитров должно быть без пути и спецсимволов');
  });
  it('arguments: inputs, maps, codecs; nvenc; no sound maps nothing', () => {
    const o = { ...base, segments: [{ s: 0, e: 1 }, { s: 2, e: 3, audio: { input: 1, dur: 1 } }], audioFiles: ['/r 1.wav'] };
    const { args, graph } = buildFfmpegArgs(o);
    // ffmpeg applies input options to the next -i only, so the protocol list is repeated before
    // each input. The re-dub file is the second input and matches number 1 in the graph.
    expect(args).toEqual(['-hide_banner', '-y', '-protocol_whitelist', 'file,pipe', '-i', '/v/in.mp4', '-protocol_whitelist', 'file,pipe', '-i', '/r 1.wav', '-filter_complex', graph, '-map', '[vout]', '-map', '[ac]', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-c:a', 'aac', '-b:a', '192k', '-movflags', '+faststart', '/v/out.mp4']);
    // Both sides are cut to the last twelve, so the comparison starts at '[vout]'. The codec
    // follows directly, which shows that no sound is mapped or encoded.
    expect(buildFfmpegArgs({ ...base, encoder: 'nvenc', hasAudio: false }).args.slice(-12)).toEqual(['-map', '[vout]', '-c:v', 'h264_nvenc', '-preset', 'p5', '-cq', '21', '-b:v', '0', '-movflags', '+faststart', '/v/out.mp4'].slice(-12));
    // The command text is for reading or pasting into a shell, so arguments with spaces or
    // brackets are put in quotes; the argument array itself carries none.
    const cmd = commandText(buildFfmpegArgs(o).args);
    expect(cmd.startsWith('ffmpeg -hide_banner -y -protocol_whitelist file,pipe -i /v/in.mp4 -protocol_whitelist file,pipe -i "/r 1.wav" -filter_complex "[0:v]')).toBe(true);
    expect(cmd).toContain(' -map "[vout]" ');
  });
  it('a graph goes by file only past the limit, the option chosen by the ffmpeg version', () => {
    // Taking the limit from the real graph length tests the exact border: at the length it stays
    // inline, one less sends it to the file.
    const len = buildFilterGraph(base).length;
    const at = (limit: number, major: number | null) => buildFfmpegArgs(base, '/w/graph.txt', limit, major);
    expect(at(len, 7)).toMatchObject({ graphInFile: false });
    expect(at(len, 7).args).toContain('-filter_complex');
    // Index 6 is the first argument after the single input and its options. Versions 7 and 8 take
    // the newer spelling; 5 and an unknown version take the older script option.
    expect(at(len - 1, 7).args.slice(6, 8)).toEqual(['-/filter_complex', '/w/graph.txt']);
    expect(at(len - 1, 8).args[6]).toBe('-/filter_complex');
    expect(at(len - 1, 5).args.slice(6, 8)).toEqual(['-filter_complex_script', '/w/graph.txt']);
    expect(at(len - 1, null).args[6]).toBe('-filter_complex_script');
    // With no file path there is nowhere to put the graph, so it stays inline even though it is
    // far over the limit of 1.
    expect(buildFfmpegArgs(base, null, 1).graphInFile).toBe(false);
  });
  // Hours, minutes and seconds are added up, so 00:01:02.50 is 60 + 2.5, and the fraction may be
  // absent. A line without a readable time gives null, which differs from a real position of 0.
  it.each([
    ['frame=  10 fps=0.0 q=-1.0 size=0kB time=00:01:02.50 bitrate=N/A', 62.5],
    ['size=1kB time=01:00:00 bitrate', 3600],
    ['time=N/A', null],
  ])('parseProgress(%s)', (line, want) => {
    expect(parseProgress(line)).toBe(want);
  });
});
