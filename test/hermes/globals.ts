// What Expo installs on phones before the app's code runs, installed the same way on
// a bare Hermes, in the order its modules need. The Hermes command line has print()
// and no console; debug lines are kept for the caller to read.
import './text_encoder';
import './text_decoder';
import './url';

const g = globalThis as unknown as Record<string, unknown>;

export const logged: string[] = [];
if (g.console === undefined) {
  g.console = { log: (line: unknown) => logged.push(String(line)) };
}
