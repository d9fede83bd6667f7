// Runs every benchmark in scripts/bench/ one after the other, each in its own process so that one's memory and
// warm caches do not colour the next. Each prints its figures beside their goals (scripts/bench/_goals.ts); the
// run ends with a list of every figure and the goals missed. `npm run bench -- word` runs the files naming it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const dir = path.join(__dirname, 'bench');
const only = process.argv.slice(2);
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.ts') && !f.startsWith('_'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

function run(file: string): Promise<{ status: number; lines: string[] }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--expose-gc', path.join(__dirname, '..', 'node_modules/tsx/dist/cli.mjs'), path.join(dir, file)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      text += chunk.toString('utf8');
    });
    child.once('exit', (code) => resolve({ status: code ?? 1, lines: text.split('\n').filter((l) => /: (met|GOAL MISSED)$/.test(l)) }));
  });
}

async function main(): Promise<void> {
  const started = Date.now();
  const figures: string[] = [];
  let failed = false;
  for (const file of files) {
    console.log(`\n=== ${file} ===`);
    const { status, lines } = await run(file);
    figures.push(...lines);
    // 3: a goal was missed, which the summary shows; anything else is a benchmark that did not run.
    if (status !== 0 && status !== 3) {
      failed = true;
      figures.push(`${file}: did not finish (status ${status})`);
    }
  }
  if (files.length === 0) console.log('No benchmarks found.');
  const missed = figures.filter((l) => !l.endsWith(': met'));
  console.log(`\n=== Summary (${Math.round((Date.now() - started) / 1000)} s) ===`);
  for (const line of figures) console.log(line);
  console.log(missed.length === 0 ? 'Every goal met.' : `${missed.length} of ${figures.length} goals missed or not measured.`);
  process.exit(failed ? 1 : missed.length > 0 ? 3 : 0);
}

void main();
