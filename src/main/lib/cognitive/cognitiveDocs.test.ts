/*
 * Pins the text of the store's documents and the errors their readers give. Most refusals are
 * tested by taking a document from the serializer, replacing one piece of its text and expecting a
 * certain message from the parser. The replacements rely on the exact spelling of a line, so when
 * the written format changes they may match nothing, and the row then fails because nothing is
 * thrown. One claim is also kept as hand-written text, so that writer and reader cannot drift
 * together unnoticed. The last tests put pipes in place of store files to show that access does
 * not hang.
 */
import { describe, expect, it } from 'vitest';
import canonicalize from 'canonicalize';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { canonicalJson, cleanScope, legacyFactToClaimId, padRevision, validateEntityId } from '../cognitiveCanonical';
import { swapPipeOver } from '../../../../test/fakes/pipeSwapper';
import { OBSERVATIONS_FILE, appendToLog, readLogBytes } from './cognitiveLog';
import { execFileSync } from 'node:child_process';
import {
  parseClaimMarkdown,
  parseEvidenceMarkdown,
  parseProcedureMarkdown,
  readMarkdownDirEntries,
  serializeClaimMarkdown,
  serializeEvidenceMarkdown,
  serializeProcedureMarkdown,
} from './cognitiveDocs';
import { newClaim, newProcedure, type Claim, type Evidence } from '../cognitiveMemoryCore';
import { tempFolders } from '../../../../test/harness/tempFolders';

const tmp = tempFolders('cognitive-docs');

describe('canonical JSON', () => {
  // The expected text comes from an independent library. In the first row the emoji must stand
  // before U+FB01: its first code unit is D83D, which is smaller, although its code point is
  // larger. A sort by code points would fail here.
  it.each<[string, unknown]>([
    ['nested members in code-unit order', { b: 1, a: { z: [3, { y: 1, x: 2 }], 'é': 1, A: 0, '\u{1F600}': 2, '\uFB01': 3 } }],
    ['escapes and raw non-ASCII', { s: 'q"\\/\b\t\n\f\r\u0001\u001f\u007f é ✓ 😀' }],
    ['numbers', [0, -0, 1, -1.5, 1e21, 1e-7, 123456789012345680000, 0.1 + 0.2, 5e-324, 1.7976931348623157e308]],
    ['null, booleans, empty containers', [null, true, false, {}, [], '']],
  ])('%s match RFC 8785', (_n, value) => {
    expect(canonicalJson(value)).toBe(canonicalize(value));
  });
  // Half of a surrogate pair has no UTF-8 form. The escape keeps it readable and keeps the hashed
  // text well defined, so the expected string is written out here.
  it('writes lone surrogates as escapes (a case outside what the RFC library accepts)', () => {
    expect(canonicalJson({ s: 'a\uD800b\uDFFF' })).toBe('{"s":"a\\ud800b\\udfff"}');
  });
  // Inside an array undefined becomes null instead of vanishing, as otherwise the later elements
  // would move up; JSON.stringify does the same.
  it('drops absent members and writes non-finite numbers as null', () => {
    expect(canonicalJson({ a: undefined, b: null, c: [undefined, NaN, Infinity] })).toBe('{"b":null,"c":[null,null,null]}');
  });
});

describe('identifiers and scopes', () => {
  // Ids become file names, hence the refusal of a Windows device name, of a path separator and of
  // two dots in a row. An id of spaces counts as empty after trimming and shares its message with
  // one that is too long.
  it.each<[unknown, string]>([
    ['COM1', 'Недопустимый id: "COM1"'],
    ['a'.repeat(121), 'id пуст или длиннее 120 символов'],
    ['  ', 'id пуст или длиннее 120 символов'],
    ['a..b', 'Недопустимый id: "a..b"'],
    ['_x', 'Недопустимый id: "_x"'],
    ['a/b', 'Недопустимый id: "a/b"'],
    [7, 'id должен быть строкой'],
  ])('refuses %j', (raw, msg) => {
    expect(() => validateEntityId(raw)).toThrow(msg);
  });
  it('accepts and trims good ids', () => {
    // A device name is refused only when it is the whole id, so com1.x and fact_com1 pass. The
    // byte order mark and the line break are trimmed away as white space, and 120 characters is
    // the longest length allowed.
    expect(['com1.x', 'fact_com1', '1abc', '\uFEFF Проверка-1.x \n', 'a'.repeat(120)].map((id) => validateEntityId(id))).toEqual([
      'com1.x',
      'fact_com1',
      '1abc',
      'Проверка-1.x',
      'a'.repeat(120),
    ]);
    // The check is made on the trimmed id, while the message quotes it as given, spaces included.
    expect(() => validateEntityId(' nul ', 'claim.id')).toThrow('Недопустимый claim.id: " nul "');
    // "aux" alone would be a device name, so it gets the prefix that makes it a valid id.
    expect([legacyFactToClaimId('Deploy Rules'), legacyFactToClaimId('aux')]).toEqual(['deploy-rules', 'fact_aux']);
    // Six digits are the least width, not a limit: a longer number is written in full.
    expect([padRevision(1), padRevision(1234567)]).toEqual(['000001', '1234567']);
  });
  // An array is an object to `typeof`, so it needs a refusal of its own; an unknown key is an
  // error and not silently dropped.
  it.each<[unknown, string]>([
    [null, 'Некорректный scope'],
    [['os'], 'Некорректный scope'],
    [{ planet: 'x' }, 'Неизвестный ключ scope: planet'],
    [{ os: 5 }, 'Значение scope.os должно быть строкой'],
  ])('refuses the scope %j', (raw, msg) => {
    expect(() => cleanScope(raw)).toThrow(msg);
  });
  it('keeps string members in their order and drops null ones', () => {
    // Compared as entries, because toEqual on two objects would not notice a changed order of
    // keys.
    expect(Object.entries(cleanScope({ topic: 't', os: null, arch: 'x64' }))).toEqual([
      ['topic', 't'],
      ['arch', 'x64'],
    ]);
  });
});

// A claim document as it must lie on disk, written out by hand.
const CLAIM_FIXTURE = `---
id: "deploy"
status: "verified"
legacyType: "feedback"
visibility: "archive"
revision: 4
scope: {"os":"linux","project":"/w/p"}
validFrom: 10
validTo: null
reviewAfter: null
heardCount: 2
independentSourceCount: 1
independenceKeys: ["chat:1"]
firstHeard: 5
lastHeard: 9
observationIds: ["o1","o2"]
evidenceIds: ["e1"]
relations: [{"kind":"refines","targetId":"old"}]
ownerApproval: null
checkingAttempt: {"fromStatus":"candidate","id":"a1","startedAt":1,"timeoutAt":2}
archiveReason: "устарело"
aliases: ["Deploy Rules","deploy-rules"]
previousVisibility: "hot"
---


Деплой только через CI
строка "два"
`;

/**
 * Written in another order than the fixture: `scope` has project first here and os first on disk,
 * since values are stored as canonical JSON. The text begins with a line break, which is why two
 * empty lines follow the front matter: one separates, the other belongs to the text.
 */
const fixtureClaim: Claim = {
  ...newClaim('deploy', 'x'),
  text: '\nДеплой только через CI\nстрока "два"',
  status: 'verified',
  legacyType: 'feedback',
  visibility: 'archive',
  revision: 4,
  scope: { project: '/w/p', os: 'linux' },
  validFrom: 10,
  heardCount: 2,
  independentSourceCount: 1,
  independenceKeys: ['chat:1'],
  firstHeard: 5,
  lastHeard: 9,
  observationIds: ['o1', 'o2'],
  evidenceIds: ['e1'],
  relations: [{ kind: 'refines', targetId: 'old' }],
  checkingAttempt: { id: 'a1', fromStatus: 'candidate', startedAt: 1, timeoutAt: 2 },
  archiveReason: 'устарело',
};

describe('claim documents', () => {
  it('are written byte for byte as fixed and read back to the same record', () => {
    // Four aliases go in and two come out: they are trimmed, the empty one and the repeat are
    // dropped, and the rest is sorted by code units, so the capital D comes first.
    const text = serializeClaimMarkdown(fixtureClaim, { aliases: ['deploy-rules', ' Deploy Rules ', '', 'deploy-rules'], previousVisibility: 'hot' });
    expect(text).toBe(CLAIM_FIXTURE);
    const { claim, meta } = parseClaimMarkdown(text, 'deploy');
    expect(claim).toEqual(fixtureClaim);
    expect(meta.aliases).toEqual(['Deploy Rules', 'deploy-rules']);
    expect(meta.previousVisibility).toBe('hot');
    // A document saved with Windows line ends gives the same text, without stray carriage returns.
    expect(parseClaimMarkdown(text.replace(/\n/g, '\r\n'), 'deploy').claim.text).toBe(fixtureClaim.text);
  });

  it('leave out an empty archive reason and read unknown keys and missing optional ones', () => {
    const text = serializeClaimMarkdown({ ...newClaim('c', 'plain'), archiveReason: '' });
    expect(text).not.toContain('archiveReason');
    // One unknown key is added and two optional keys are removed. The reader skips the first and
    // fills in the others, so documents with more or fewer keys stay readable.
    const extra = text.replace('status: "candidate"\n', 'status: "candidate"\nflavour: "mint"\n').replace('aliases: []\n', '').replace('scope: {}\n', '');
    expect(parseClaimMarkdown(extra, 'c').claim).toEqual(newClaim('c', 'plain'));
  });

  // The base of the rows below. `replace` with a string changes the first match only, so each row
  // spoils a single place and the message can be tied to it.
  const good = serializeClaimMarkdown(newClaim('c', 'text'));
  it.each<[string, string, string]>([
    ['another id', good.replace('id: "c"', 'id: "d"'), 'Несовпадение id в файле claim: ожидался c, внутри d'],
    ['no front matter', 'text\n', 'Некорректный Markdown frontmatter в c'],
    ['a line without key', good.replace('status:', ':status'), 'Некорректная строка frontmatter в c: :status "candidate"'],
    ['a value that is not JSON', good.replace('revision: 1', 'revision: one'), 'Некорректное значение frontmatter revision в c: '],
    ['status', good.replace('"candidate"', '"sure"'), 'Некорректный claim.status в c'],
    ['visibility', good.replace('"warm"', '"loud"'), 'Некорректный claim.visibility в c'],
    ['revision', good.replace('revision: 1', 'revision: 0'), 'Некорректный claim.revision в c'],
    ['empty body', good.replace('\ntext\n', '\n  \n'), 'Пустой текст утверждения в c'],
    ['scope key', good.replace('scope: {}', 'scope: {"planet":"x"}'), 'Неизвестный ключ scope: planet'],
    ['relations', good.replace('relations: []', 'relations: {}'), 'Некорректные relations в c'],
    ['a relation', good.replace('relations: []', 'relations: [1]'), 'Некорректная relation в c'],
    ['relation kind', good.replace('relations: []', 'relations: [{"kind":"likes","targetId":"x"}]'), 'Некорректный relation.kind в c'],
    ['relation target', good.replace('relations: []', 'relations: [{"kind":"supports","targetId":"a..b"}]'), 'Недопустимый relation.targetId: "a..b"'],
    ['ownerApproval', good.replace('ownerApproval: null', 'ownerApproval: {"at":1}'), 'Некорректный ownerApproval в c'],
    ['checkingAttempt', good.replace('checkingAttempt: null', 'checkingAttempt: {"id":"a","fromStatus":"x","startedAt":1,"timeoutAt":2}'), 'Некорректный checkingAttempt в c'],
    ['heardCount', good.replace('heardCount: 0', 'heardCount: -1'), 'Некорректный heardCount в c'],
    ['independentSourceCount', good.replace('independentSourceCount: 0', 'independentSourceCount: 0.5'), 'Некорректный independentSourceCount в c'],
    ['observationIds', good.replace('observationIds: []', 'observationIds: [1]'), 'Некорректное поле observationIds в c'],
    ['aliases', good.replace('aliases: []', 'aliases: "a"'), 'Некорректное поле aliases в c'],
    ['previousVisibility', good.replace('previousVisibility: null', 'previousVisibility: "gone"'), 'Некорректный previousVisibility в c'],
  ])('refuse a bad %s', (_n, raw, msg) => {
    // A string given to toThrow need only be part of the message. The row with a value that is not
    // JSON relies on this: its expected text ends at the colon, before the engine's own wording.
    expect(() => parseClaimMarkdown(raw, 'c')).toThrow(msg);
  });
});

describe('evidence and procedure documents', () => {
  // The `actual` text is the body of the document, the other fields are front matter; the row
  // about an empty body below replaces just that text.
  const e: Evidence = {
    id: 'e1',
    claimId: 'c',
    claimRevision: 2,
    at: 5,
    by: 'chat:1',
    kind: 'test',
    environment: { os: 'linux', machine: 'm' },
    coveredScope: { os: 'linux' },
    method: 'npm test',
    input: 'in',
    actual: 'all green',
    result: 'pass',
    artifacts: ['log.txt'],
  };
  it('round-trip through their readers', () => {
    expect(parseEvidenceMarkdown(serializeEvidenceMarkdown(e), 'e1').evidence).toEqual(e);
    const p = { ...newProcedure('p', 'Deploy'), currentClaimId: 'c', avoidClaimIds: ['x', 'y'], history: [{ at: 1, toClaimId: 'c', reason: 'set current' }] };
    const text = serializeProcedureMarkdown(p);
    // The body is made from the same fields as the front matter: a missing fallback shows as
    // (none) and the ids to avoid are joined with commas.
    expect(text.endsWith('\n\n# Deploy\ncurrent: c\nfallback: (none)\nhealth: ok\navoid: x, y\n')).toBe(true);
    expect(parseProcedureMarkdown(text, 'p').procedure).toEqual(p);
    // the body is for people: editing it changes nothing that is read, only the checksum
    const edited = parseProcedureMarkdown(text.replace('avoid: x, y', 'avoid: whatever'), 'p');
    expect(edited.procedure).toEqual(p);
    // The checksum is taken over the whole file, so an edit by hand can be noticed although the
    // record read from it is the same.
    expect(edited.fileChecksum).not.toBe(parseProcedureMarkdown(text, 'p').fileChecksum);
  });
  const ev = serializeEvidenceMarkdown(e);
  const pr = serializeProcedureMarkdown(newProcedure('p', 'T'));
  // Each row holds a function, so the parser runs inside the expectation and not while the table
  // is built, where a throw would break the whole file.
  it.each<[string, () => unknown, string]>([
    ['evidence id', () => parseEvidenceMarkdown(ev, 'e2'), 'Несовпадение id в файле evidence: ожидался e2, внутри e1'],
    ['evidence claimId', () => parseEvidenceMarkdown(ev.replace('claimId: "c"', 'claimId: ""'), 'e1'), 'evidence.claimId пуст или длиннее 120 символов'],
    ['evidence kind', () => parseEvidenceMarkdown(ev.replace('"test"', '"guess"'), 'e1'), 'Некорректный kind в evidence e1'],
    ['evidence artifacts', () => parseEvidenceMarkdown(ev.replace('["log.txt"]', '"log.txt"'), 'e1'), 'Некорректный artifacts в evidence e1'],
    ['evidence body', () => parseEvidenceMarkdown(ev.replace('all green', ' '), 'e1'), 'Пустой actual в evidence e1'],
    ['procedure title', () => parseProcedureMarkdown(pr.replace('title: "T"', 'title: " "'), 'p'), 'Пустой title в procedure p'],
    ['procedure health', () => parseProcedureMarkdown(pr.replace('health: "ok"', 'health: "fine"'), 'p'), 'Некорректный health в procedure p'],
    ['procedure history', () => parseProcedureMarkdown(pr.replace('history: []', 'history: [1]'), 'p'), 'Некорректный элемент history в procedure p'],
    ['procedure history fields', () => parseProcedureMarkdown(pr.replace('history: []', 'history: [{"at":1}]'), 'p'), 'Некорректные поля ProcedureRevision в procedure p'],
  ])('refuse a bad %s', (_n, run, msg) => {
    expect(run).toThrow(msg);
  });
});

describe('the folder reader', () => {
  // Makes a new folder with the given names and texts. Names are written as they stand, bad ones
  // included.
  const folder = (files: Record<string, string>) => {
    const d = tmp();
    for (const [n, t] of Object.entries(files)) fs.writeFileSync(path.join(d, n), t);
    return d;
  };
  it('takes documents in code-unit order and ignores staged files, other names and folders', () => {
    const d = folder({ 'b.md': 'B', 'a.md': 'A', 'a.md.1.2.tmp': 'x', 'note.txt': 'n', 'Z.md': 'Z' });
    fs.mkdirSync(path.join(d, 'sub.md'));
    // Z has code 90 and a has 97, so the capital comes first, where a sort by language rules would
    // put it last. A fixed order makes the result the same on every machine.
    expect(readMarkdownDirEntries(d).map((e) => [e.id, e.raw])).toEqual([
      ['Z', 'Z'],
      ['a', 'A'],
      ['b', 'B'],
    ]);
    // A store that has not written this kind of document yet has no such folder, which reads as
    // empty.
    expect(readMarkdownDirEntries(path.join(d, 'missing'))).toEqual([]);
  });
  // The names with a space or a no-break space would trim to c1. They are refused instead of
  // trimmed, since two files could then stand for one id. The first row needs a disk that tells
  // upper from lower case, as both files must exist.
  it.each<[Record<string, string>, string]>([
    [{ 'Deploy.md': 'x', 'deploy.md': 'y' }, 'Коллизия ID без учёта регистра: Deploy и deploy'],
    [{ '_bad.md': 'x' }, 'Недопустимый file id: "_bad"'],
    [{ 'c1.md': 'x', 'c1\u00a0.md': 'y' }, 'Недопустимый file id: "c1\u00a0"'],
    [{ ' c1.md': 'y' }, 'Недопустимый file id: " c1"'],
  ])('refuses the folder %o', (files, msg) => {
    expect(() => readMarkdownDirEntries(folder(files))).toThrow(msg);
  });
});

describe('store files swapped by another process', () => {
  // Opening a pipe for reading normally blocks until someone writes, so a reader that checks the
  // name first and opens it afterwards could hang if the file is swapped in between.
  it.each([
    ['a document', (dir: string) => path.join(dir, 'c1.md'), (dir: string) => readMarkdownDirEntries(dir).map((e) => e.raw).join('')],
    ['the observation log', (dir: string) => path.join(dir, OBSERVATIONS_FILE), (dir: string) => readLogBytes(dir)?.toString('utf8') ?? ''],
  ])('%s with a pipe renamed over it in turn is read or refused, never waited on', async (_what, fileIn, read) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cog-swap-'));
    fs.writeFileSync(fileIn(dir), 'x');
    const swapper = await swapPipeOver(fileIn(dir));
    try {
      // Collects the different outcomes, texts and error codes alike, so that 2000 rounds end in a
      // handful of values to check.
      const seen = new Set<string>();
      // The swap has to hit a short moment within a read, so many rounds are needed; a read that
      // waits on the pipe would show as a test that times out.
      for (let i = 0; i < 2000; i++) {
        try {
          seen.add(read(dir));
        } catch (e) {
          seen.add((e as NodeJS.ErrnoException).code ?? String(e));
        }
      }
      // Either the whole content, nothing because the name was missing or not a regular file at
      // that moment, or one of the known refusals. Any other text or error fails.
      for (const got of seen) expect(['x', '', 'ENOENT', 'ENOTREG', 'ESWAPPED']).toContain(got);
    } finally {
      // Stopped before the folder is removed, as the other process might otherwise put a file back
      // while it is being deleted.
      swapper.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('an append to a log that is a pipe fails at once instead of waiting for a reader', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cog-pipe-'));
    try {
      // Nobody opens the other end of this pipe, so a plain blocking open for writing would wait
      // for ever.
      execFileSync('mkfifo', [path.join(dir, OBSERVATIONS_FILE)]);
      expect(() => appendToLog(dir, '{}\n')).toThrow();
      // The reader refuses by the kind of file and says so, instead of treating the pipe as an
      // empty log.
      expect(() => readLogBytes(dir)).toThrow(/не обычный файл/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
