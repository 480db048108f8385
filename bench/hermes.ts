/// <reference types="node" />
// The service client's refill and decoders on Hermes (the phones' engine, from
// hermes-engine-cli; an older one than react-native 0.85 ships, so a guide, not a phone
// figure), each against a baseline on the same engine, as ratios. Standalone:
// `npx tsx bench/hermes.ts`.
import { join } from 'node:path';

import { bundleForHermes, runOnHermes } from '../test/hermes/engine';

/** Figures in ms, and ratios to their baselines (names ending in Vs…). */
export async function benchHermes(): Promise<Record<string, number>> {
  const script = await bundleForHermes(join(__dirname, 'hermes_entry.ts'));
  const out = await runOnHermes(script, true);
  return JSON.parse(out) as Record<string, number>;
}

if (require.main === module) {
  benchHermes().then(
    (figures) => {
      for (const [name, value] of Object.entries(figures)) {
        console.log(`${name}: ${value.toFixed(name.includes('Vs') ? 2 : 1)}`);
      }
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
