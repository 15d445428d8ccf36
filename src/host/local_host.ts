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
import { quoted, RefusalTally } from './refusal_tally';
import { TokenBucket, UdpRelay, type RelayOptions } from './udp_relay';

/** Serves the app; `next` answers what the app does not have. */
export type AppHandler = (request: IncomingMessage, response: ServerResponse, next: () => void) => void;

export interface HostApp {
  handle: AppHandler;
  close?: () => Promise<void>;
  /** The WebSocket upgrades the app answers itself (Vite's live reload); every other one is refused. */
  ownsUpgrade?: (request: IncomingMessage) => boolean;
}

/** What the host as a whole allows its pages, however many they are. */
export interface HostLimits {
  /** Relay connections open at once: a handful of tabs and windows is a real use, hundreds are not. */
  maxPages: number;
  /** Datagrams all pages together may send at once, and per second after that. */
  burst: number;
  perSecond: number;
  /** How often counted refusals are summed up in the log. */
  refusalSummaryMs: number;
}

export const hostLimits: HostLimits = { maxPages: 8, burst: 120, perSecond: 60, refusalSummaryMs: 60_000 };

/** The longest text frame the relay reads whole: a send of the longest datagram, in base64 and JSON. */
export const maxRelayFrameBytes = 4 * maxDatagramBytes + 4096;
/**
 * Longer frames than `maxRelayFrameBytes` up to this are refused one by one; a longer one than this ends
 * the page's connection, since no page of this app can send one.
 */
const maxReadFrameBytes = 1 << 20;

export interface LocalHostOptions {
  /** 0 picks a free port. */
  port: number;
  /** Gets the server before it listens (Vite's development server shares it for its own socket). */
  app: (server: Server) => Promise<HostApp>;
  /**
   * The online service, when one is set up, at the same origin; its address is given to the host's pages.
   * As a function it is opened once the host listens, for the origins its pages will have.
   */
  service?: FetchMount | ((origins: readonly string[]) => Promise<FetchMount>);
  /** This machine's UDP; the page reaches it only through the relay's rules. */
  net?: Network;
  log?: (line: string) => void;
  relay?: RelayOptions;
  limits?: HostLimits;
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
 * Every answer's headers that make the host's pages cross-origin isolated, the condition on which a browser
 * lets a page's WebAssembly run on several threads (the offline recogniser uses four). "credentialless"
 * rather than "require-corp": a cross-origin download (packs and models from their host) still works, sent
 * without cookies, where the host does not mark its files for embedding.
 */
export const crossOriginIsolation = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
} as const;

/**
 * The app on this computer: served on 127.0.0.1 only, with a relay that gives its own pages the link's UDP
 * over a WebSocket on the same origin. Requests that name another host, relays asked for by another origin
 * or without this run's token are refused and logged.
 */
export async function startLocalHost(options: LocalHostOptions): Promise<LocalHost> {
  const log = options.log ?? ((line: string) => console.warn(hostLogPrefix + line));
  const limits = options.limits ?? hostLimits;
  const tally = new RefusalTally(log, limits.refusalSummaryMs);
  const net = options.net ?? new NodeUdpNetwork();
  const server = createServer();
  // The guard learns the port once listening (it is chosen then when asked for 0).
  const guard = new HostGuard();
  const app = await options.app(server);
  const relays = new WebSocketServer({ noServer: true, maxPayload: maxReadFrameBytes });
  const sendRate = new TokenBucket(limits.burst, limits.perSecond, options.relay?.now);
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
      serveFetch(service.handler, request, response, `http://${host}`);
      return;
    }
    app.handle(request, response, () => {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
    });
  };

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const host = request.headers.host;
    if (!guard.allowsHost(host)) {
      tally.refuse('requests for another host', `refused a request for host ${quoted(host)}`);
      response.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Forbidden');
      return;
    }
    response.setHeader('Server-Timing', hostServerTiming);
    for (const [name, value] of Object.entries(crossOriginIsolation)) response.setHeader(name, value);
    void opened.then(
      () => serve(request, response, host!.toLowerCase()),
      () => response.destroy(),
    );
  });

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(request.url ?? '/', 'http://host.invalid');
    const refuse = (status: string, kind: string, line: string) => {
      tally.refuse(kind, line);
      // Node's time-outs no longer guard a socket handed to the upgrade: it is answered and closed now.
      socket.on('error', () => {});
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () =>
        socket.destroy(),
      );
    };
    if (!guard.allowsHost(request.headers.host)) {
      return refuse(
        '403 Forbidden',
        'upgrades for another host',
        `refused an upgrade for host ${quoted(request.headers.host)}`,
      );
    }
    if (url.pathname !== hostRelayPath) {
      if (app.ownsUpgrade?.(request)) return;
      return refuse(
        '404 Not Found',
        'upgrades to other paths',
        `refused an upgrade to ${quoted(url.pathname)}`,
      );
    }
    if (!guard.allowsOrigin(request.headers.origin)) {
      return refuse(
        '403 Forbidden',
        'relays for another origin',
        `refused a relay for origin ${quoted(request.headers.origin)}`,
      );
    }
    if (!guard.allowsToken(url.searchParams.get('token'))) {
      return refuse(
        '403 Forbidden',
        'relays without the token',
        'refused a relay for a missing or wrong token',
      );
    }
    if (pages.size >= limits.maxPages) {
      return refuse(
        '503 Service Unavailable',
        'relays over the limit',
        `refused a relay: ${limits.maxPages} pages are already linked`,
      );
    }
    relays.handleUpgrade(request, socket, head, (page) => {
      const relay = new UdpRelay(
        net,
        (message) => {
          if (page.readyState === page.OPEN) page.send(JSON.stringify(message));
        },
        (line) => log(`page: ${line}`),
        {
          backlog: () => page.bufferedAmount,
          shared: sendRate,
          stalled: () => page.terminate(),
          ...options.relay,
        },
      );
      pages.set(page, relay);
      page.on('message', (data, isBinary) => {
        if (isBinary) return;
        const frame = data as Buffer;
        if (frame.length > maxRelayFrameBytes) {
          relay.refuseOversized(frame.subarray(0, 64).toString('latin1'));
          return;
        }
        void relay.handle(frame.toString());
      });
      page.on('close', () => {
        pages.delete(page);
        relay.close();
      });
      page.on('error', (error) => {
        tally.refuse('relays cut off for a bad frame', `closed a page's relay: ${error.message}`);
        page.terminate();
      });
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
    tally.flush();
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
