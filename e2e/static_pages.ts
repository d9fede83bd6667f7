// Pages of our own beside the app (built from e2e/ and scripts/bench/ folders), served as the app is served:
// with the cross-origin isolation headers expo-sqlite's browser worker needs. Also Chromium on a profile folder
// that outlives the browser, so a test can kill the browser and start it again on the same files.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { buildWeb } from '../scripts/build_web';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
};

export interface StaticSite {
  origin: string;
  close(): Promise<void>;
}

/** Builds the Expo project at `projectRoot` into a new temporary folder and answers the folder. */
export async function buildPage(projectRoot: string, name: string): Promise<string> {
  const outputDir = fs.mkdtempSync(path.join(os.tmpdir(), `brelix-${name}-`));
  const status = await buildWeb({ outputDir, projectRoot, stdio: ['ignore', 'ignore', 'inherit'] });
  if (status !== 0) throw new Error(`Building ${projectRoot} failed with ${status}`);
  return outputDir;
}

/** Serves a built folder on a loopback port; a path that is no file gets index.html, as the app's server does. */
export async function serveStatic(root: string): Promise<StaticSite> {
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const wanted = path.normalize(path.join(root, decodeURIComponent(url.pathname)));
    const isFile = wanted.startsWith(root + path.sep) && fs.existsSync(wanted) && fs.statSync(wanted).isFile();
    const file = isFile ? wanted : path.join(root, 'index.html');
    response.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
      'cross-origin-resource-policy': 'same-origin',
      'cache-control': 'no-store',
    });
    fs.createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

export interface OwnChromium {
  browser: Browser;
  /** Ends the browser process at once, as a crash or a power cut would: nothing gets to close its files. */
  kill(): Promise<void>;
  close(): Promise<void>;
}

/** Starts Chromium on `profileDir` as a process of our own and connects to it. */
export async function launchOnProfile(executable: string, profileDir: string): Promise<OwnChromium> {
  const child: ChildProcess = spawn(executable, [...CHROMIUM_ARGS, '--remote-debugging-port=0', `--user-data-dir=${profileDir}`, 'about:blank'], {
    stdio: ['ignore', 'ignore', 'pipe'],
    // A process group of its own, so the renderers and helpers end with the browser.
    detached: true,
  });
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (found) resolve(found[1]);
    });
    child.once('exit', (code) => reject(new Error(`Chromium ended with ${code} before it listened:\n${text}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    browser,
    async kill() {
      process.kill(-child.pid!, 'SIGKILL');
      await exited;
    },
    async close() {
      await browser.close().catch(() => undefined);
      try {
        if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // It ended between the look and the signal.
      }
      await exited;
    },
  };
}
