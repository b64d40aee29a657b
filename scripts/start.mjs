// Builds the app for the stand-in server and starts it.
import { spawnSync, spawn } from 'node:child_process';

const build = spawnSync('npx', ['--no', 'vite', 'build', '--mode', 'test'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
const server = spawn('npx', ['--no', 'tsx', 'devserver/main.ts'], { stdio: 'inherit' });
server.on('exit', (code) => process.exit(code ?? 0));
