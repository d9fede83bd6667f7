import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface RunningServer {
  origin: string;
  employeeCode: string;
  kioskCode: string;
  dataDir: string;
  output: () => string;
  stop(): Promise<void>;
}

const root = path.resolve(__dirname, '..');

/**
 * Starts the stand-in server as `npm start` would, with its test read-back endpoints on, on the port the web
 * build was made for. Given the data folder of a stopped one, it starts that server again with everything it held.
 */
export async function startStandInServer(name: string, options: { dataDir?: string; port?: number } = {}): Promise<RunningServer> {
  // Another port only behind a front of the test's own (a captive portal) on the build's port.
  const port = String(options.port ?? process.env.E2E_PORT ?? '18080');
  const dataRoot = process.env.E2E_DATA_ROOT ?? fs.mkdtempSync(path.join(root, '.tmp', 'e2e-data-'));
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(dataRoot, `${name}-`));
  const child: ChildProcess = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: port,
      HOST: '127.0.0.1',
      BRELIX_DATA_DIR: dataDir,
      BRELIX_WEB_ROOT: process.env.E2E_WEB_ROOT ?? path.join(root, 'dist'),
      // The specs read back what the app uploaded.
      BRELIX_TEST_ENDPOINTS: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout?.on('data', (d) => (text += String(d)));
  child.stderr?.on('data', (d) => (text += String(d)));
  const started = Date.now();
  for (;;) {
    const employee = /Employee activation code: (\d{6})/.exec(text);
    const kiosk = /Kiosk activation code: (\d{6})/.exec(text);
    if (employee && kiosk) {
      return {
        origin: `http://127.0.0.1:${port}`,
        employeeCode: employee[1],
        kioskCode: kiosk[1],
        dataDir,
        output: () => text,
        stop: () =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.kill('SIGTERM');
          }),
      };
    }
    if (child.exitCode !== null) throw new Error(`The stand-in server exited early:\n${text}`);
    if (Date.now() - started > 30_000) {
      child.kill('SIGKILL');
      throw new Error(`The stand-in server did not start in time:\n${text}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}
