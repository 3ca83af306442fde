// Debian's OpenSSH server for the tests: started on a loopback port with its own host key, config and
// authorized_keys in a temporary folder, logging in as the current user with a key.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

export const SSHD = '/usr/sbin/sshd';
export const haveSshd = fs.existsSync(SSHD) && fs.existsSync('/usr/bin/ssh-keygen');

export interface TestSshd {
  dir: string;
  port: number;
  user: string;
  /** Path of the client's private key (no passphrase). */
  clientKey: string;
  /** OpenSSH's own fingerprint of the current host key (`ssh-keygen -lf`). */
  fingerprint: string;
  /** Restarts the server on the same port, with a new host key when `newHostKey` is set. */
  restart(newHostKey?: boolean): Promise<void>;
  stop(): Promise<void>;
}

function keygen(file: string): void {
  fs.rmSync(file, { force: true });
  fs.rmSync(file + '.pub', { force: true });
  const r = spawnSync('/usr/bin/ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', file]);
  if (r.status !== 0) throw new Error('ssh-keygen: ' + r.stderr.toString());
}

function openSshFingerprint(pub: string): string {
  const r = spawnSync('/usr/bin/ssh-keygen', ['-lf', pub]);
  return r.stdout.toString().split(' ')[1];
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

function waitBanner(port: number, deadline: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const sock = net.connect(port, '127.0.0.1');
      sock.once('data', (d) => {
        sock.destroy();
        if (d.toString().startsWith('SSH-')) resolve();
        else retry();
      });
      sock.once('error', retry);
    };
    const retry = () => {
      if (Date.now() > deadline) reject(new Error('sshd did not start'));
      else setTimeout(attempt, 50);
    };
    attempt();
  });
}

export async function startSshd(): Promise<TestSshd> {
  // Started as root, sshd needs its privilege-separation folder; the package's service normally makes it.
  if (process.getuid?.() === 0) fs.mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarrow-sshd-'));
  const hostKey = path.join(dir, 'host_key');
  const clientKey = path.join(dir, 'client_key');
  keygen(hostKey);
  keygen(clientKey);
  fs.copyFileSync(clientKey + '.pub', path.join(dir, 'authorized_keys'));
  const port = await freePort();
  const user = os.userInfo().username;
  const config = path.join(dir, 'sshd_config');
  fs.writeFileSync(
    config,
    [
      `Port ${port}`,
      'ListenAddress 127.0.0.1',
      `HostKey ${hostKey}`,
      `PidFile ${path.join(dir, 'sshd.pid')}`,
      `AuthorizedKeysFile ${path.join(dir, 'authorized_keys')}`,
      'UsePAM no',
      'StrictModes no',
      'PermitRootLogin yes',
      'PasswordAuthentication no',
      'KbdInteractiveAuthentication no',
      'PubkeyAuthentication yes',
      'MaxSessions 30',
      'MaxStartups 200',
      'Subsystem sftp internal-sftp',
      'LogLevel ERROR',
      '',
    ].join('\n'),
  );
  let child: ChildProcess | null = null;
  const launch = async () => {
    child = spawn(SSHD, ['-D', '-e', '-f', config], { stdio: ['ignore', 'ignore', 'pipe'] });
    child.stderr?.on('data', () => undefined);
    await waitBanner(port, Date.now() + 10000);
  };
  const halt = () =>
    new Promise<void>((resolve) => {
      const c = child;
      child = null;
      if (!c || c.exitCode !== null) return resolve();
      c.once('exit', () => resolve());
      c.kill('SIGTERM');
    });
  await launch();
  const s: TestSshd = {
    dir,
    port,
    user,
    clientKey,
    fingerprint: openSshFingerprint(hostKey + '.pub'),
    async restart(newHostKey = false) {
      await halt();
      if (newHostKey) {
        keygen(hostKey);
        s.fingerprint = openSshFingerprint(hostKey + '.pub');
      }
      await launch();
    },
    async stop() {
      await halt();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return s;
}
