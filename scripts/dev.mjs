// `npm run dev`: the reference service (restarted on change) and Vite with hot reload, side by side.
// Vite proxies /index.php, /sandbox and /uploads to the service, so the app talks to it on one origin.
import { spawn } from 'node:child_process';

const port = process.env.PORT || '8080';
const bin = (name) => new URL(`../node_modules/.bin/${name}`, import.meta.url).pathname;
const env = { ...process.env, PORT: port, QUORVANE_SERVICE: `http://127.0.0.1:${port}` };

const children = [
  spawn(bin('tsx'), ['watch', 'server/src/main.ts'], { stdio: 'inherit', env }),
  spawn(bin('vite'), ['--host', '127.0.0.1'], { stdio: 'inherit', env }),
];

function stop() {
  for (const c of children) c.kill('SIGTERM');
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const c of children) {
  c.on('exit', (code) => {
    stop();
    process.exitCode = code ?? 0;
  });
}
