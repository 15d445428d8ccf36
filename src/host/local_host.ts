import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { maxDatagramBytes } from '../core/link/link_message';
import { NodeUdpNetwork } from '../device/node/udp_network';
import {
  hostConfigPath,
  hostRelayPath,
  hostServerTiming,
  type HostConfig,
} from '../device/shared/host_relay_protocol';
import type { Network } from '../device/types';
import { serveFetch, type FetchMount } from './fetch_mount';
import { HostGuard } from './host_guard';
import { UdpRelay, type RelayOptions } from './udp_relay';

/** Serves the app; `next` answers what the app does not have. */
export type AppHandler = (request: IncomingMessage, response: ServerResponse, next: () => void) => void;

export interface LocalHostOptions {
  /** 0 picks a free port. */
  port: number;
  /** Gets the server before it listens (Vite's development server shares it for its own socket). */
  app: (server: Server) => Promise<{ handle: AppHandler; close?: () => Promise<void> }>;
  /**
   * The online service, when one is set up, at the same origin; its address is given to the host's pages.
   * As a function it is opened once the host listens, for the origins its pages will have.
   */
  service?: FetchMount | ((origins: readonly string[]) => Promise<FetchMount>);
  /** This machine's UDP; the page reaches it only through the relay's rules. */
  net?: Network;
  log?: (line: string) => void;
  relay?: RelayOptions;
}

export interface LocalHost {
  readonly url: string;
  readonly port: number;
  readonly token: string;
  /** Closes every page's relay (their rooms end with an error) and stops serving. */
  close(): Promise<void>;
}

export const hostLogPrefix = '[host] ';

/**
 * The app on this computer: served on 127.0.0.1 only, with a relay that gives its own pages the link's UDP
 * over a WebSocket on the same origin. Requests that name another host, relays asked for by another origin
 * or without this run's token are refused and logged.
 */
export async function startLocalHost(options: LocalHostOptions): Promise<LocalHost> {
  const log = options.log ?? ((line: string) => console.warn(hostLogPrefix + line));
  const net = options.net ?? new NodeUdpNetwork();
  const server = createServer();
  // The guard learns the port once listening (it is chosen then when asked for 0).
  const guard = new HostGuard();
  const app = await options.app(server);
  const relays = new WebSocketServer({ noServer: true, maxPayload: 4 * maxDatagramBytes + 4096 });
  const pages = new Map<WebSocket, UdpRelay>();
  let service = typeof options.service === 'function' ? undefined : options.service;
  // Requests that come before the service is opened wait for it rather than miss it.
  let opened: Promise<unknown> = Promise.resolve();

  const serve = (request: IncomingMessage, response: ServerResponse, host: string) => {
    const path = (request.url ?? '/').split('?')[0];
    if (path === `/${hostConfigPath}`) {
      const config: HostConfig = { token: guard.token, relay: hostRelayPath };
      if (service) {
        // The page's own origin (the guard let only this host's names through), so it calls no other.
        config.onlineBaseUrl = `http://${host}${service.prefix.replace(/\/+$/, '')}`;
        if (service.clientKey !== undefined) config.onlineKey = service.clientKey;
      }
      response
        .writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' })
        .end(JSON.stringify(config));
      return;
    }
    if (service && path.startsWith(service.prefix)) {
      void serveFetch(service.handler, request, response, `http://${host}`);
      return;
    }
    app.handle(request, response, () => {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
    });
  };

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const host = request.headers.host;
    if (!guard.allowsHost(host)) {
      log(`refused a request for host ${String(host)}`);
      response.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Forbidden');
      return;
    }
    response.setHeader('Server-Timing', hostServerTiming);
    void opened.then(
      () => serve(request, response, host!.toLowerCase()),
      () => response.destroy(),
    );
  });

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(request.url ?? '/', 'http://host.invalid');
    // Other upgrades (Vite's own socket) are someone else's.
    if (url.pathname !== hostRelayPath) return;
    const refusal = !guard.allowsHost(request.headers.host)
      ? `host ${String(request.headers.host)}`
      : !guard.allowsOrigin(request.headers.origin)
        ? `origin ${String(request.headers.origin)}`
        : !guard.allowsToken(url.searchParams.get('token'))
          ? 'a missing or wrong token'
          : undefined;
    if (refusal !== undefined) {
      log(`refused a relay for ${refusal}`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    relays.handleUpgrade(request, socket, head, (page) => {
      const relay = new UdpRelay(
        net,
        (message) => {
          if (page.readyState === page.OPEN) page.send(JSON.stringify(message));
        },
        (line) => log(`page: ${line}`),
        { backlog: () => page.bufferedAmount, ...options.relay },
      );
      pages.set(page, relay);
      page.on('message', (data, isBinary) => {
        if (isBinary) return;
        void relay.handle(data.toString());
      });
      page.on('close', () => {
        pages.delete(page);
        relay.close();
      });
      page.on('error', () => page.terminate());
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  guard.port = port;
  const stopServing = async () => {
    relays.close();
    await app.close?.();
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  };
  if (typeof options.service === 'function') {
    const opening = options.service(guard.origins);
    opened = opening;
    try {
      service = await opening;
    } catch (error) {
      await stopServing();
      throw error;
    }
  }

  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    token: guard.token,
    close: async () => {
      for (const [page, relay] of pages) {
        relay.close();
        page.close(1001, 'the local host is shutting down');
        // A page that does not answer the closing handshake is cut off.
        setTimeout(() => page.terminate(), 500).unref();
      }
      await stopServing();
      await service?.dispose?.();
    },
  };
}
