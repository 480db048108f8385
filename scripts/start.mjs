// npm start: the local mail service and the app in a browser, against it.
import { spawn } from 'node:child_process';

const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
const children = [];

function run(command, args) {
  const child = spawn(command, args, { stdio: 'inherit', env });
  children.push(child);
  child.on('exit', (code) => {
    for (const other of children) if (other !== child) other.kill('SIGTERM');
    process.exit(code ?? 0);
  });
  return child;
}

run('npx', ['tsx', 'service/main.ts']);
run('npx', ['expo', 'start', '--web', '--port', '8081']);

console.log(`
  Open http://localhost:8081 in a browser and press New for an address.
  Send it mail with:   npm run send-mail -- <the address>
  It shows at the tick after the one that fetches it (within 40 s), or press Refresh twice.
`);

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const child of children) child.kill('SIGTERM');
  });
}
