import { describe, it, expect } from 'vitest';
import { isDeleteCommand, commandWords, stripQuoted, bareWord } from './deleteGuardCore';

describe('isDeleteCommand', () => {
  it.each([
    ["git commit -m 'clean (rm tmp)'", false],
    ['git rm x', false],
    ['echo rm', false],
    ['ls | xargs rm', true],
    ['xargs -n 1 rm', true],
    ['sudo rm -rf build', true],
    ['A=1 rm x', true],
    ['if true; then rm x; fi', true],
    ['Remove-Item x', true],
    ['ri x', true],
    ['rd /s /q out', true],
    ['/bin/rm x', true],
    ['RM.EXE x', true],
    ["find . -name '*.tmp' -delete", true],
    ['find . -exec rm {} ;', true],
    ['find . -exec /usr/bin/shred {} ;', true],
    ['find . -name x', false],
    ["bash -c 'rm -rf build'", true],
    ["pwsh -NoProfile -Command 'Remove-Item x'", true],
    ["python -c 'import shutil; shutil.rmtree(p)'", true],
    ["powershell -c \"[IO.File]::Delete('a')\"", true],
    ["python -c 'print(1)'", false],
    ['[python-скрипт]\ndel x', false],
    ['[python-скрипт]\nimport os\nos.remove(p)', true],
    ['[bash-скрипт]\ndel x', true],
    ["echo 'a; rm b'", true],
    ['cmd /c del x', true],
    ['npm test && ls -la', false],
    ["node -e \"require('fs').rmSync('x')\"", true],
  ])('%s → %s', (cmd, want) => {
    expect(isDeleteCommand(cmd)).toBe(want);
  });

  it('helpers', () => {
    expect(commandWords('& "rm" x; sudo del y')).toEqual(['rm', 'del']);
    expect(stripQuoted(`a "b \\" c" 'd' e`)).toBe(`a "" '' e`);
    expect(bareWord('"C:\\bin\\RM.exe"')).toBe('rm');
  });
});
