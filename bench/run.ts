/// <reference types="node" />
// `npm run bench`: the program's speed side by side with what it is built on.
// The local mail service runs in a process of its own and is loaded from other
// processes; the refill and decoding run here; the web build is compared with a
// bare app of the same stack in Chromium. Prints the figures and writes them,
// with their goals and verdicts, to bench/RESULTS.md. Never part of `npm test`.
// Each leg lives in bench/legs/, the goals and the results writer in bench/goals.ts.
import { loadavg } from 'node:os';

import { writeResults } from './goals';
import { benchDecoding } from './legs/decoding';
import { benchHermesLeg } from './legs/hermes';
import { benchMessageOpen } from './legs/message';
import { benchParsing } from './legs/parsing';
import { benchPrepareHtmlLeg } from './legs/prepare';
import { benchRefill } from './legs/refill';
import { benchService } from './legs/service';
import { benchWeb } from './legs/web';

// `npm run bench -- service web` runs only those parts: refill, decoding,
// hermes, prepare, service, web (bundle, start-up and the inbox list), message.
const only = new Set(process.argv.slice(2));
/**
 * Read while the module loads, before a leg has put load on the machine; write() sets it beside
 * the load at the end.
 */
const loadAtStart = loadavg()[0];
const wanted = (part: string) => only.size === 0 || only.has(part);

async function main(): Promise<void> {
  if (wanted('refill')) benchRefill();
  if (wanted('decoding')) benchDecoding();
  if (wanted('hermes')) await benchHermesLeg();
  if (wanted('prepare')) await benchPrepareHtmlLeg();
  if (wanted('service')) await benchService();
  if (wanted('service') || wanted('parsing')) await benchParsing();
  if (wanted('web')) await benchWeb();
  if (wanted('message')) await benchMessageOpen();
  await writeResults(only.size > 0, loadAtStart);
}

// The explicit exit sets a failing status and also ends the process at once, even if a child or a
// server still holds the event loop open.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
