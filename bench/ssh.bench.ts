// Pooled SSH: 100 sequential remote read_file calls over one handshake, against 100 local reads plus one
// connection set-up, and against 100 ssh_exec calls that each make their own handshake.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SFTPWrapper } from 'ssh2';
import { report } from './report';
import { haveSshd, startSshd } from '../test/fakes/sshd';

const N = 100;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-ssh-bench-'));
process.env.QUARROW_USERDATA = tmp;
process.env.AGENT_E2E_PASSWORD_STORE = 'basic';

async function main(): Promise<void> {
  if (!haveSshd) {
    console.log('  /usr/sbin/sshd нет — замеры SSH пропущены');
    return;
  }
  const { formatRemoteRoot } = await import('../src/main/remote/path');
  const config = await import('../src/main/ssh/config');
  const pool = await import('../src/main/remote/pool');
  const { installRemoteTools } = await import('../src/main/remote/fs');
  const { readFile } = await import('../src/main/tools/fs');
  const { sshExec } = await import('../src/main/ssh/tool');
  const { connect } = await import('../src/main/ssh/client');
  const { makeCtx } = await import('../src/main/tools/toolTestContext');
  installRemoteTools();
  const sshd = await startSshd();
  try {
    const work = path.join(sshd.dir, 'work');
    fs.mkdirSync(work);
    const text = Array.from({ length: 200 }, (_, i) => `строка ${i} ${'x'.repeat(60)}`).join('\n');
    fs.writeFileSync(path.join(work, 'file.txt'), text);
    config.saveHost(tmp, { id: 'b', name: 'bench', host: '127.0.0.1', port: sshd.port, username: sshd.user, auth: 'key', keyPath: sshd.clientKey });
    const h = config.setFingerprint(tmp, 'b', sshd.fingerprint);

    const local = makeCtx(work);
    await readFile.execute({ path: 'file.txt' }, local);
    let t = performance.now();
    for (let i = 0; i < N; i++) await readFile.execute({ path: 'file.txt' }, local);
    const localMs = performance.now() - t;

    t = performance.now();
    const { client } = await connect(h, { password: null, privateKey: null, passphrase: null });
    const sftp = await new Promise<SFTPWrapper>((resolve, reject) => client.sftp((e, s) => (e ? reject(e) : resolve(s))));
    const setupMs = performance.now() - t;

    // the plainest remote read, in turn with the tool's: the same file read whole over that bare SFTP session
    pool.closeAllPooled();
    const remote = makeCtx(formatRemoteRoot('bench', work));
    let remoteMs = 0;
    let bareMs = 0;
    for (let i = 0; i < N; i++) {
      t = performance.now();
      const r = (await readFile.execute({ path: 'file.txt' }, remote)) as { content: string };
      remoteMs += performance.now() - t;
      if (r.content !== text) throw new Error('remote read differs');
      t = performance.now();
      const bare = await new Promise<Buffer>((resolve, reject) => sftp.readFile(path.join(work, 'file.txt'), (e, b) => (e ? reject(e) : resolve(b))));
      bareMs += performance.now() - t;
      if (bare.toString('utf8') !== text) throw new Error('bare read differs');
    }
    client.end();

    t = performance.now();
    for (let i = 0; i < N; i++) await sshExec.execute({ host: 'bench', command: 'cat file.txt >/dev/null' }, makeCtx(null));
    const execMs = performance.now() - t;
    pool.closeAllPooled();

    const budget = 3 * (localMs + setupMs);
    report(`пол: ${N} локальных read_file`, localMs, 'мс');
    report('пол: одно соединение SSH с SFTP', setupMs, 'мс');
    report(`пол: ${N} голых чтений того же файла по SFTP (соединение уже есть)`, bareMs, 'мс');
    report(`${N} удалённых read_file (одно соединение)`, remoteMs, 'мс', Math.round(budget));
    report('  удалённые read_file / (голые чтения + одно соединение)', remoteMs / (bareMs + setupMs), '×');
    report(`${N} ssh_exec (${N} рукопожатий)`, execMs, 'мс');
    report('ssh_exec / удалённый read_file', execMs / remoteMs, 'раз');
    if (remoteMs > budget) process.exitCode = 1;
  } finally {
    await sshd.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
