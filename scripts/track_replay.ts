// `npm run track-replay -- --input FILE --output REPORT`: replays a recorded trace through the phone's tracking
// engine and writes what the stand-in server stored and each change of the location request.
import fs from 'node:fs';
import { InputError, readReplayInput, replayTrace } from './track_replay/replay';

const USAGE = 'Usage: npm run track-replay -- --input FILE --output REPORT';

function argument(args: readonly string[], name: string): string | null {
  const i = args.indexOf(name);
  return i >= 0 && i + 1 < args.length ? args[i + 1] : null;
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const inputPath = argument(args, '--input');
  const outputPath = argument(args, '--output');
  if (!inputPath || !outputPath) {
    console.error(USAGE);
    return 2;
  }
  let text: string;
  try {
    text = fs.readFileSync(inputPath, 'utf8');
  } catch (error) {
    console.error(`Unable to read ${inputPath}: ${(error as Error).message}`);
    return 1;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    console.error(`${inputPath} is not JSON: ${(error as Error).message}`);
    return 1;
  }
  try {
    const report = await replayTrace(readReplayInput(parsed));
    fs.writeFileSync(outputPath, `${JSON.stringify(report, null, 2)}\n`);
    console.log(`${report.received.length} positions stored, ${report.requests.length} location requests; report in ${outputPath}`);
    return 0;
  } catch (error) {
    if (error instanceof InputError) {
      console.error(`${inputPath}: ${error.message}`);
      return 1;
    }
    throw error;
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
