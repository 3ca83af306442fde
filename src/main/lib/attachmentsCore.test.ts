import { describe, expect, it } from 'vitest';
import type { Attachment } from '../../shared/types';
import {
  attachmentContent,
  classifyAttachment,
  cleanName,
  fileNote,
  isNonRootLocalDir,
  normalizeMarkdownImagePath,
  resolvePreviewPath,
  sizeError,
  stripImages,
} from './attachmentsCore';

const files: Record<string, Buffer> = {
  '/a/pic.png': Buffer.from([1, 2, 3]),
  '/a/t.txt': Buffer.from('текст'),
  '/a/bin.dat': Buffer.from([65, 0, 66]),
  '/a/big.txt': Buffer.alloc(400001, 'x'),
  '/a/d.docx.agent-text.txt': Buffer.from('текст документа'),
};
const read = (f: string) => {
  const b = files[f];
  if (!b) throw new Error('ENOENT');
  return b;
};
const att = (name: string, p: string, kind: 'image' | 'file' = 'file', mime = ''): Attachment => ({ kind, name, mime, path: p, size: 0 });

describe('names and limits', () => {
  it.each([
    ['C:\\dir\\a:b.txt', 'a_b.txt'],
    ['x/y/q?.md', 'q_.md'],
    ['', 'файл'],
    [null, 'файл'],
    ['tab\tname', 'tab_name'],
    ['я'.repeat(130), 'я'.repeat(120)],
  ])('%j', (n, out) => expect(cleanName(n as any)).toBe(out));

  it('pictures by extension, else by exact MIME, with an extension added', () => {
    expect(classifyAttachment('картинка.png', 'image/jpeg')).toEqual({ kind: 'image', name: 'картинка.png', mime: 'image/png' });
    expect(classifyAttachment('shot', 'image/jpeg')).toEqual({ kind: 'image', name: 'shot.jpg', mime: 'image/jpeg' });
    expect(classifyAttachment('shot', 'image/webp').name).toBe('shot.webp');
    expect(classifyAttachment('a.txt', 'text/plain')).toEqual({ kind: 'file', name: 'a.txt', mime: 'text/plain' });
    expect(classifyAttachment('a.bin', undefined).mime).toBe('application/octet-stream');
    expect(sizeError({ kind: 'file', name: 'a.txt', mime: '' }, Math.round(5.3 * 1048576))).toBe('Файл «a.txt» больше 5 МБ (5 МБ) — выберите поменьше.');
    expect(sizeError({ kind: 'image', name: 'a.png', mime: '' }, 21 * 1048576)).toBe('Картинка «a.png» больше 20 МБ (21 МБ) — выберите поменьше.');
    expect(sizeError({ kind: 'image', name: 'a.png', mime: '' }, 6 * 1048576)).toBeNull();
  });
});

describe('content for the model', () => {
  it('text, documents, binaries and long files become notes', () => {
    expect(fileNote(att('t.txt', '/a/t.txt'), read)).toBe('[Приложен файл «t.txt», путь: /a/t.txt]\n```\nтекст\n```');
    expect(fileNote(att('d.docx', '/a/d.docx'), read)).toBe('[Приложен документ DOCX «d.docx», путь: /a/d.docx]\n```\nтекст документа\n```');
    expect(fileNote(att('e.pdf', '/a/e.pdf'), read)).toBe(
      '[Приложен документ «e.pdf», но текст не извлечён. Путь: /a/e.pdf — попробуйте read_file, там будет конкретная ошибка.]',
    );
    expect(fileNote(att('bin.dat', '/a/bin.dat'), read)).toBe('[Приложен двоичный файл «bin.dat» (3 байт). Он лежит здесь: /a/bin.dat — откройте его инструментами, если нужно.]');
    expect(fileNote(att('n.txt', '/a/n.txt'), read)).toBe('[Приложен файл «n.txt», но его не удалось прочитать: /a/n.txt]');
    const big = fileNote(att('big.txt', '/a/big.txt'), read);
    expect(big.startsWith('[Приложен файл «big.txt», путь: /a/big.txt — показано не всё, остальное можно прочитать инструментами]\n```\n')).toBe(true);
    expect(big).toContain('…[обрезано 380000 символов]…');
  });

  it('pictures become image parts after the body; an unreadable one alone becomes plain text', () => {
    const c = attachmentContent('смотри', [att('pic.png', '/a/pic.png', 'image', 'image/png'), att('t.txt', '/a/t.txt')], read);
    expect(c).toEqual([
      { type: 'text', text: 'смотри\n\n[Приложен файл «t.txt», путь: /a/t.txt]\n```\nтекст\n```' },
      { type: 'text', text: '[Приложена картинка «pic.png» (файл: /a/pic.png)]' },
      { type: 'image_url', image_url: { url: 'data:image/png;base64,AQID' } },
    ]);
    expect(attachmentContent('', [att('x.png', '/a/x.png', 'image')], read)).toBe('[Приложена картинка «x.png», но файл не удалось прочитать: /a/x.png]');
    const only = attachmentContent(null, [att('pic.png', '/a/pic.png', 'image')], read) as any[];
    expect(only[0]).toEqual({ type: 'text', text: 'Смотри приложенные картинки.' });
    expect(only[2].image_url.url).toBe('data:image/png;base64,AQID');
    const stripped = stripImages([{ role: 'user', content: only }, { role: 'assistant', content: 'x' }]);
    expect(stripped[0].content).toBe(
      'Смотри приложенные картинки.\n\n[Приложена картинка «pic.png» (файл: /a/pic.png), но выбранная модель картинки не понимает — содержимое не передано]',
    );
    expect(stripped[1]).toEqual({ role: 'assistant', content: 'x' });
  });
});

describe('preview paths', () => {
  it('local folders that are not disk roots', () => {
    expect(isNonRootLocalDir('/home/u/p', 'linux')).toBe(true);
    expect(isNonRootLocalDir('/', 'linux')).toBe(false);
    expect(isNonRootLocalDir('ssh://h/x', 'linux')).toBe(false);
    expect(isNonRootLocalDir('SSH://h/x', 'linux')).toBe(false);
    expect(isNonRootLocalDir('http://x/y', 'linux')).toBe(false);
    expect(isNonRootLocalDir('C:\\work', 'win32')).toBe(true);
    expect(isNonRootLocalDir('C:\\', 'win32')).toBe(false);
    expect(isNonRootLocalDir('  ', 'linux')).toBe(false);
  });

  it.each([
    ['../outside.png', '/', 'linux', null],
    ['../outside.png', '/w/p', 'linux', '/w/outside.png'],
    ['img/a%20b.png?x=1#y', '/w/p', 'linux', '/w/p/img/a b.png'],
    ['//srv/a.png', null, 'linux', '/srv/a.png'],
    ['data:image/png;base64,xx', '/w', 'linux', null],
    ['JavaScript:alert(1)', '/w', 'linux', null],
    ['https://x/a.png', '/w', 'linux', null],
    ['file:///tmp/a%20b.png#x', null, 'linux', '/tmp/a b.png'],
    ['\\\\server\\share\\a.png', 'C:\\w', 'win32', null],
    ['C:/w/a.png', null, 'win32', 'C:\\w\\a.png'],
    ['rel.png', null, 'linux', null],
  ] as const)('%j in %j', (ref, folder, platform, out) => {
    expect(normalizeMarkdownImagePath(ref, folder, platform)).toBe(out);
  });

  it('resolves both sides and accepts only strictly inside', () => {
    const real = (p: string) => {
      if (p.startsWith('/link/')) return '/outside/' + p.slice(6);
      if (p === '/alias') return '/real';
      if (p.startsWith('/alias/')) return '/real/' + p.slice(7);
      if (p.includes('missing')) throw new Error('ENOENT');
      return p;
    };
    expect(resolvePreviewPath(['/alias'], '/real/a.png', real, 'linux')).toBe('/real/a.png');
    expect(resolvePreviewPath(['/real'], '/alias/a.png', real, 'linux')).toBe('/real/a.png');
    expect(resolvePreviewPath(['/real'], '/real', real, 'linux')).toBeNull();
    expect(resolvePreviewPath(['/real', '/link'], '/link/a.png', real, 'linux')).toBeNull();
    expect(resolvePreviewPath(['/missing', '/real'], '/real/x.png', real, 'linux')).toBe('/real/x.png');
    expect(resolvePreviewPath(['/real'], '\\\\srv\\a.png', real, 'linux')).toBeNull();
    expect(resolvePreviewPath(['/real'], null, real, 'linux')).toBeNull();
  });
});
