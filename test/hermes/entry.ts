// The Hermes bundle: phone globals first, then the steps, reachable as __steps.
import { logged } from './globals';
import { runSteps, type StepCase } from './steps';

(globalThis as unknown as { __steps: unknown }).__steps = {
  run: (cases: StepCase[]) => runSteps(cases, logged),
};
