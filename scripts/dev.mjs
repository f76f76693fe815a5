// Development: the reference server on :8080 and Vite with live reload in front of it.
import { spawn } from 'node:child_process';

const port = process.env.PORT || '8080';
const host = process.env.HOST || '127.0.0.1';
const procs = [
  spawn('npx', ['tsx', 'watch', 'server/src/main.ts'], { stdio: 'inherit', env: { ...process.env, PORT: port } }),
  // The page is served by Vite; its API and channel requests are passed on to the server.
  spawn('npx', ['vite', '--host', host], { stdio: 'inherit', env: { ...process.env, ZNK_DEV_SERVER: `http://127.0.0.1:${port}` } }),
];
const stop = () => {
  for (const p of procs) p.kill('SIGTERM');
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const p of procs) p.on('exit', (code) => code && stop());
