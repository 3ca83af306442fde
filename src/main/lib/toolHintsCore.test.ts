/*
 * Tables of tool calls and command lines with the verdict expected for each. They cover the near
 * misses as well as the hits: a dry run, a file that is not code, a tool name that is merely an
 * argument or a prefix of another word, and checks hidden behind shell wrappers.
 */
import { describe, expect, it } from 'vitest';
import { isCheckCommand, isProgressToolCall, isStructuredCodeWrite } from './toolHintsCore';

describe('isStructuredCodeWrite', () => {
  it.each([
    ['edit_file', { path: 'src/app.tsx' }, true],
    ['edit_file', { path: 'README.md' }, false],
    ['write_file', { path: 'a.ts', dry_run: true }, false],
    ['write_file', { path: 'lib/x.MTS' }, true],
    ['mcp__serena__replace_symbol_body', { relative_path: 'src/x.py' }, true],
    ['mcp__serena__replace_in_files', { paths_include_glob: '**/*.ts' }, true],
    ['read_file', { path: 'a.ts' }, false],
    ['write_file', { path: 'a.json' }, false],
  ])('%s %j → %s', (name, args, want) => expect(isStructuredCodeWrite(name, args)).toBe(want));
});

// The powershell row needs two unwrapping rounds, one for the shell and one for the ampersand. In
// echo tsc the check's name is not at the start of the command, so it does not count.
describe('isCheckCommand', () => {
  it.each([
    ['cd app && npm run lint', true],
    ['npm install', false],
    ['cmd /c "pytest -q"', true],
    ['echo tsc', false],
    ['tsc --noEmit', true],
    ['tscx build', false],
    ['npx vitest run', true],
    ['bash -lc "npm test"', true],
    ['powershell -command & "ruff check ."', true],
    ['node --test', true],
    ['python3 -m pytest -x', true],
    ['git status | eslint .', true],
  ])('%s → %s', (command, want) => expect(isCheckCommand({ command })).toBe(want));

  it('finds a check on any line of a script', () => {
    expect(isCheckCommand({ script: 'set -e\ncd x\npython -m pytest tests' })).toBe(true);
  });
});

// A shell call is judged by its command, the other tools by name alone.
describe('isProgressToolCall', () => {
  it.each([
    ['document_write', {}, true],
    ['run_shell', { command: 'npm test' }, true],
    ['run_shell', { command: 'ls' }, false],
    ['read_file', {}, false],
  ])('%s %j → %s', (name, args, want) => expect(isProgressToolCall(name, args)).toBe(want));
});
