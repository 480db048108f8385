// The bundle for other engines: phone globals first, then the steps, reachable as
// __steps. Debug lines are collected while the steps run (the Hermes command line
// has print() and no console).
import './globals';

import { runSteps, type BodyInput, type StepCase } from './steps';

type Holder = { console?: { log?: (line: unknown) => void } };
const g = globalThis as unknown as Holder & { __steps: unknown };

g.__steps = {
  run: (cases: StepCase[], input: BodyInput) => {
    const logged: string[] = [];
    const console = (g.console ??= {});
    const saved = console.log;
    console.log = (line: unknown) => logged.push(String(line));
    try {
      return runSteps(cases, logged, input);
    } finally {
      console.log = saved;
    }
  },
};
