// Ways a database file loses its pages between runs: cut short, pages overwritten with zeros, emptied.
import fs from 'node:fs';

export const DAMAGE: Array<[name: string, damage: (file: string) => void]> = [
  ['truncated', (f) => fs.truncateSync(f, Math.floor(fs.statSync(f).size / 2))],
  [
    'zero-paged',
    (f) => {
      const size = fs.statSync(f).size;
      const fd = fs.openSync(f, 'r+');
      fs.writeSync(fd, Buffer.alloc(size - 4096), 0, size - 4096, 4096); // every page after the header page
      fs.closeSync(fd);
    },
  ],
  ['emptied', (f) => fs.truncateSync(f, 0)],
];
