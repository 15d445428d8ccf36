import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createServer } from 'vite';
import { appFiles } from './app_files';
import { compressResponses } from './compressed_files';
import { hostLogPrefix, startLocalHost, type LocalHost } from './local_host';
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
      const vite = await createServer({
        root,
        appType: 'spa',
        server: { middlewareMode: true, hmr: { server } },
      });
      return {
        handle: compressResponses((request, response, next) => vite.middlewares(request, response, next)),
        close: () => vite.close(),
      };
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
