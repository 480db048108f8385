// Browser journeys: run when the e2e folder has them.
import { existsSync, readdirSync } from 'node:fs';

const journeys = existsSync('e2e') ? readdirSync('e2e').filter((f) => f.endsWith('.e2e.ts')) : [];
if (journeys.length === 0) {
  console.log('e2e: no browser journeys yet');
  process.exit(0);
}
