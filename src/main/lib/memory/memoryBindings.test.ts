import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-membind-'));
process.env.QUARROW_USERDATA = userData;
const store = await import('../../db/index');
const { bindChatHandover, getChatHandover, handoverBoundToOtherChat, handoverChatActivity, memoryHandoverLink } = await import('./memoryBindings');
const link = await import('../memoryLink');
const { globalMemoryDir } = await import('../memoryPaths');
const { writeFact } = await import('./memoryStore');

let work: string;
beforeEach(() => {
  work = fs.mkdtempSync(path.join(userData, 'work-'));
  store.setDbPathForTests(path.join(work, 'agent.sqlite'));
  link.setMemoryHandoverLink(memoryHandoverLink);
});
afterEach(() => {
  link.setMemoryHandoverLink(null);
  store.closeDb();
  vi.restoreAllMocks();
  fs.rmSync(globalMemoryDir(), { recursive: true, force: true });
});

const chat = () => store.createChat(null, null, null).id;
const note = (dir: string, name: string, body = 'тело') => writeFact(dir, { name, description: name, type: 'project', body });
/** A chat bound to the global note 'handover_desk'. */
const boundGlobally = (body = 'тело') => {
  const id = chat();
  note(globalMemoryDir(), 'handover_desk', body);
  bindChatHandover(id, globalMemoryDir(), 'handover_desk');
  return id;
};
const project = (name: string) => {
  const root = path.join(work, name);
  fs.mkdirSync(root, { recursive: true });
  return { root, mem: path.join(root, '.agent', 'memory') };
};

describe('bindings table', () => {
  it('is set up on first use with orphans cleaned, then binds, replaces and answers owners', () => {
    const a = chat();
    const db = store.raw();
    db.exec('CREATE TABLE memory_chat_handover (chat_id TEXT PRIMARY KEY, dir TEXT NOT NULL, name TEXT NOT NULL)');
    db.prepare('INSERT INTO memory_chat_handover VALUES (?, ?, ?)').run('gone', '/m', 'handover_x');
    expect(getChatHandover(a)).toBeNull();
    expect(db.prepare('SELECT COUNT(*) AS n FROM memory_chat_handover').get()).toEqual({ n: 0 });
    const b = chat();
    bindChatHandover(a, '/m', 'handover_x');
    bindChatHandover(a, '/m', 'handover_y');
    expect(getChatHandover(a)).toEqual({ dir: '/m', name: 'handover_y' });
    expect(handoverBoundToOtherChat(b, '/m', 'handover_y')).toBe(a);
    expect(handoverBoundToOtherChat(a, '/m', 'handover_y')).toBeNull();
    expect(handoverBoundToOtherChat(b, '/m/', 'handover_y')).toBeNull(); // folders compare as exact text
    expect([...handoverChatActivity().keys()]).toEqual(['/m|handover_y']);
  });

  it('logs and answers an empty activity map when the database fails', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    getChatHandover(chat());
    store.raw().exec('DROP TABLE chats');
    expect(handoverChatActivity()).toEqual(new Map());
    expect(warn.mock.calls[0][0]).toBe('[memory] активность чатов тем:');
  });
});

describe('work-folder change', () => {
  it('copies a globally bound note into the new project and binds the copy; the global note stays', () => {
    const id = boundGlobally('глобальное');
    const p = project('p1');
    link.onChatRootChanged(id, null, p.root);
    expect(getChatHandover(id)).toEqual({ dir: p.mem, name: 'handover_desk' });
    expect(fs.readFileSync(path.join(p.mem, 'handover_desk.md'), 'utf8')).toContain('глобальное');
    expect(fs.existsSync(path.join(globalMemoryDir(), 'handover_desk.md'))).toBe(true);
  });

  it('does not overwrite a project note of the same name', () => {
    const id = boundGlobally('глобальное');
    const p = project('p2');
    note(p.mem, 'handover_desk', 'проектное');
    link.onChatRootChanged(id, null, p.root);
    expect(fs.readFileSync(path.join(p.mem, 'handover_desk.md'), 'utf8')).toContain('проектное');
    expect(getChatHandover(id)).toEqual({ dir: p.mem, name: 'handover_desk' });
  });

  it.each([
    ['two free notes of other names leave the chat unbound', ['handover_a', 'handover_b'], [], null],
    ['one free note binds the chat to it', ['handover_only'], [], 'handover_only'],
    ['the one note held by another chat leaves it unbound', ['handover_only'], ['handover_only'], null],
    ['a same-named free note wins over the rest', ['handover_old', 'handover_b'], [], 'handover_old'],
  ])('%s', (_, names, heldByOthers, want) => {
    const id = chat();
    const old = project('old');
    note(old.mem, 'handover_old');
    bindChatHandover(id, old.mem, 'handover_old');
    const p = project('new');
    for (const n of names) note(p.mem, n);
    for (const n of heldByOthers) bindChatHandover(chat(), p.mem, n);
    link.onChatRootChanged(id, old.root, p.root);
    expect(getChatHandover(id)).toEqual(want ? { dir: p.mem, name: want } : null);
  });

  it('an SSH folder leaves the chat unbound; equal folders change nothing', () => {
    const id = chat();
    const p = project('p3');
    bindChatHandover(id, p.mem, 'handover_x');
    link.onChatRootChanged(id, p.root, p.root);
    expect(getChatHandover(id)).not.toBeNull();
    link.onChatRootChanged(id, p.root, 'ssh://host/srv');
    expect(getChatHandover(id)).toBeNull();
  });

  it('never copies into a project memory folder that leads out of the work folder', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const id = boundGlobally();
    const p = project('p5');
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-outside-'));
    fs.symlinkSync(outside, path.join(p.root, '.agent'));
    link.onChatRootChanged(id, null, p.root);
    expect(fs.readdirSync(outside)).toEqual([]);
    expect(warn.mock.calls[0][1]).toMatch(/^Папка памяти проекта ведёт за пределы рабочей папки/);
    expect(getChatHandover(id)).toEqual({ dir: globalMemoryDir(), name: 'handover_desk' });
    fs.rmSync(outside, { recursive: true });
  });

  it('a failure only logs, and the binding stays', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const id = boundGlobally();
    const p = project('p4');
    fs.mkdirSync(path.join(p.root, '.agent'));
    fs.writeFileSync(path.join(p.root, '.agent', 'memory'), 'a file where the folder should be');
    expect(() => link.onChatRootChanged(id, null, p.root)).not.toThrow();
    expect(warn.mock.calls[0][0]).toBe('[memory] перепривязка хендовера при смене папки:');
    expect(getChatHandover(id)).toEqual({ dir: globalMemoryDir(), name: 'handover_desk' });
  });
});
