// `npm start`: loads the host's TypeScript through Vite's module runner (Node 20 runs no TypeScript itself).
import { runnerImport } from 'vite';

const { module } = await runnerImport(new URL('./host_main.ts', import.meta.url).pathname, {
  configFile: false,
  logLevel: 'warn',
});
try {
  await module.main(process.argv.slice(2));
} catch (error) {
  console.error(`[host] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
