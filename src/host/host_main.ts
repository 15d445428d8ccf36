import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Server } from 'node:http';
import { createServer } from 'vite';
import { appFiles } from './app_files';
import { compressResponses } from './compressed_files';
import { hostLogPrefix, startLocalHost, type HostApp, type LocalHost } from './local_host';
import { onlineMount } from './online_mount';

export const defaultHostPort = 5173;

interface HostArguments {
  production: boolean;
  /** The build the production mode serves, relative to the working directory. */
  dist: string;
  port: number;
  open: boolean;
}

export function hostArguments(args: readonly string[], env: NodeJS.ProcessEnv): HostArguments {
  const portAt = args.indexOf('--port');
  const port = Number(portAt >= 0 ? args[portAt + 1] : (env.TESK_HOST_PORT ?? defaultHostPort));
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`not a port: ${String(port)}`);
  const distAt = args.indexOf('--dist');
  const dist = distAt >= 0 ? (args[distAt + 1] ?? 'dist') : 'dist';
  return {
    production: args.includes('--production'),
    dist,
    port,
    open: !args.includes('--no-open') && !env.CI,
  };
}

/**
 * `npm start`: the app on http://127.0.0.1:5173/ with linked rooms working, through Vite's development
 * middleware, or the production build in "dist" with `--production`; with the online service under "/api"
 * when the environment names a provider.
 */
export async function main(args: readonly string[]): Promise<LocalHost> {
  const options = hostArguments(args, process.env);
  const root = process.cwd();
  const host = await startLocalHost({
    port: options.port,
    service: onlineMount(process.env, {
      log: (line) => console.log(hostLogPrefix + line),
      serviceLog: (line) => console.log(line),
    }),
    app: async (server) => {
      if (options.production) {
        const dist = join(root, options.dist);
        if (!existsSync(join(dist, 'index.html'))) {
          throw new Error(`no build in "${options.dist}": run npm run build first`);
        }
        return { handle: appFiles(dist) };
      }
      return developmentApp(root, server);
    },
  });
  console.log(
    `${hostLogPrefix}TESK Translator on ${host.url} (${options.production ? 'production build' : 'development'}); linked rooms use this computer's Wi-Fi`,
  );
  const stop = () => {
    void host.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  if (options.open) openBrowser(host.url);
  return host;
}

/** The live-reload socket's protocols; Vite answers them at the base path. */
const viteProtocols = ['vite-hmr', 'vite-ping'];

/** The app from its sources through Vite's development middleware, its live reload on the host's server. */
export async function developmentApp(root: string, server: Server): Promise<HostApp> {
  const vite = await createServer({
    root,
    appType: 'spa',
    // Vite's default lets every localhost and 127.0.0.1 origin read what it serves, so any other local site
    // could read the app's source through the host; the host's own pages are same-origin and need no CORS.
    server: { middlewareMode: true, hmr: { server }, cors: false },
  });
  return {
    handle: compressResponses((request, response, next) => vite.middlewares(request, response, next)),
    close: () => vite.close(),
    ownsUpgrade: (request) =>
      viteProtocols.includes(String(request.headers['sec-websocket-protocol'])) &&
      new URL(request.url ?? '/', 'http://host.invalid').pathname === vite.config.base,
  };
}

function openBrowser(url: string): void {
  const command =
    process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer' : 'xdg-open';
  try {
    spawn(command, [url], { detached: true, stdio: 'ignore' })
      .on('error', () => {})
      .unref();
  } catch {
    // No desktop to open it on: the address is printed above.
  }
}
