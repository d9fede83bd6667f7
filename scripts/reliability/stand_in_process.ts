// The stand-in server as its own process, so the reliability run can stop it the hard way (SIGKILL in the
// middle of uploads) or the usual way (SIGTERM) and start it again on the same port and data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');

export interface StandInProcess {
  origin: string;
  /** Everything the process wrote, for a failure message. */
  output(): string;
  /** Ends the process with the signal and waits until it is gone. */
  stop(signal: NodeJS.Signals): Promise<void>;
}

/** A loopback port that was free a moment ago. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Starts `server/main.ts` with its read-back endpoints on and waits until it listens. */
export async function startStandInProcess(port: number, dataDir: string): Promise<StandInProcess> {
  // The server runs in this very process (tsx as a loader, not its launcher, which would start another), so a
  // signal reaches the server itself.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', BRELIX_DATA_DIR: dataDir, BRELIX_TEST_ENDPOINTS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout?.on('data', (d) => (text += String(d)));
  child.stderr?.on('data', (d) => (text += String(d)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const started = Date.now();
  await new Promise<void>((resolve, reject) => {
    const check = () => {
      if (/listening on http/.test(text)) return resolve();
      if (child.exitCode !== null) return reject(new Error(`The stand-in server exited early:\n${text}`));
      if (Date.now() - started > 60_000) {
        child.kill('SIGKILL');
        return reject(new Error(`The stand-in server did not start within a minute:\n${text}`));
      }
      setTimeout(check, 20);
    };
    check();
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    output: () => text,
    stop: async (signal) => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}
