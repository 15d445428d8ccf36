import type { EngineGroup, EngineReply, EngineRequest, EngineStatus } from './offline_routes';

/** What the browser says of its connection (the Network Information API, where it has one). */
export interface ConnectionInfo {
  type?: string;
  effectiveType?: string;
  saveData?: boolean;
}

export const browserConnection = (): ConnectionInfo | undefined =>
  (globalThis.navigator as { connection?: ConnectionInfo } | undefined)?.connection;

/**
 * The engines worth fetching in the background on this connection: the photo reader's, which the app
 * promises to work offline, unless the person asked the browser to save data or the link is too slow to
 * spare. The large extras are never fetched unasked.
 */
export function backgroundEngineGroups(connection: ConnectionInfo | undefined): EngineGroup[] {
  if (connection?.saveData === true) return [];
  if (connection?.effectiveType === '2g' || connection?.effectiveType === 'slow-2g') return [];
  return ['photoReader'];
}

/**
 * Whether extras the person once chose to keep may be fetched again unasked (a new version of the app
 * changed them): only on a connection the browser does not report as mobile data, save-data or slow.
 */
export function extrasMayFollow(connection: ConnectionInfo | undefined): boolean {
  return backgroundEngineGroups(connection).length > 0 && connection?.type !== 'cellular';
}

/** Why a download asked for now would go against the person's own setting, or nothing. */
export function wifiOnlyRefusal(
  wifiOnly: boolean,
  connection: ConnectionInfo | undefined,
): string | undefined {
  if (!wifiOnly) return undefined;
  if (connection?.type === 'cellular')
    return 'Downloads are set to Wi-Fi only and this phone is on mobile data.';
  return undefined;
}

type ServiceWorkerContainerLike = Pick<ServiceWorkerContainer, 'controller' | 'addEventListener'>;

/**
 * The page's view of the engines the service worker keeps for offline use: how large the extras are, how
 * much is kept, and the person's request to keep them all.
 */
export class OfflineEngines {
  private readonly listeners = new Set<() => void>();
  status: EngineStatus | undefined;
  /** The extras are being fetched at the person's request. */
  keeping = false;
  /** Why the last request did not keep everything. */
  problem: string | undefined;
  private listening = false;
  private keepId = 0;

  constructor(
    private readonly container: () => ServiceWorkerContainerLike | undefined = () =>
      globalThis.navigator?.serviceWorker,
    private readonly connection: () => ConnectionInfo | undefined = browserConnection,
  ) {}

  /** Asks for the photo reader's engines in the background, where this connection allows it. */
  warmInBackground(): void {
    const groups = backgroundEngineGroups(this.connection());
    this.send(groups.length ? { type: 'WARM_ENGINES', groups } : { type: 'ENGINE_STATUS' });
  }

  /** Asks the service worker what it keeps; the answer arrives as a change. */
  refresh(): void {
    this.send({ type: 'ENGINE_STATUS' });
  }

  /** Fetches every engine for offline use, unless the person's Wi-Fi-only setting forbids it here. */
  keepAll(wifiOnly: boolean): void {
    this.problem = wifiOnlyRefusal(wifiOnly, this.connection());
    const id = ++this.keepId;
    if (
      this.problem === undefined &&
      !this.send({ type: 'WARM_ENGINES', groups: ['photoReader', 'extras'], id })
    )
      this.problem = 'Not possible in this browser: it keeps no files for offline use.';
    this.keeping = this.problem === undefined;
    this.changed();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  private send(request: EngineRequest): boolean {
    const container = this.container();
    const controller = container?.controller;
    if (!container || !controller) return false;
    if (!this.listening) {
      this.listening = true;
      container.addEventListener('message', (event) => this.receive((event as MessageEvent).data));
    }
    controller.postMessage(request);
    return true;
  }

  private receive(data: unknown): void {
    const reply = data as Partial<EngineReply> | undefined;
    if ((reply?.type !== 'ENGINES_WARM' && reply?.type !== 'ENGINE_STATUS') || !reply.status) return;
    this.status = reply.status;
    if (reply.type === 'ENGINES_WARM' && this.keeping && reply.id === this.keepId) {
      this.keeping = false;
      if (!allKept(reply.status))
        this.problem = 'Some files could not be fetched. Check the connection and try again.';
    }
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const allKept = (status: EngineStatus) =>
  status.extras.keptBytes >= status.extras.bytes && status.photoReader.keptBytes >= status.photoReader.bytes;
