/** The size of one group of engines and how much of it the phone keeps. */
export interface ExtrasGroup {
  bytes: number;
  keptBytes: number;
}

/** The page's side of the engines kept for offline use, as the row needs it. */
export interface OfflineExtrasSource {
  readonly status: { extras: ExtrasGroup; photoReader: ExtrasGroup } | undefined;
  readonly keeping: boolean;
  readonly problem: string | undefined;
  keepAll(wifiOnly: boolean): void;
  refresh(): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export const worksOfflineText =
  'With no connection: the chat with its phrase book and downloaded languages, and reading text in photos.';

export const extrasTitle = 'Spoken clips and offline speech engines';

export interface ExtrasView {
  subtitle: string;
  trailing: 'download' | 'spinner' | 'kept';
  /** The subtitle is why the last download failed. */
  failed: boolean;
}

const mb = (bytes: number) => `${Math.max(1, Math.round(bytes / 1e6))} MB`;

/** What the row says and offers; nothing while the service worker has not said what it keeps. */
export function extrasView(source: OfflineExtrasSource): ExtrasView | undefined {
  const status = source.status;
  if (!status || status.extras.bytes === 0) return undefined;
  const { bytes, keptBytes } = status.extras;
  const missing = bytes - keptBytes + (status.photoReader.bytes - status.photoReader.keptBytes);
  if (source.keeping) return { subtitle: `${mb(missing)} · downloading`, trailing: 'spinner', failed: false };
  if (missing <= 0) return { subtitle: `${mb(bytes)} · kept on this phone`, trailing: 'kept', failed: false };
  if (source.problem) return { subtitle: source.problem, trailing: 'download', failed: true };
  const kept = keptBytes > 0 ? `${mb(keptBytes)} of ${mb(bytes)} kept` : mb(bytes);
  return {
    subtitle: `${kept} · fetched when first used; download now to use them with no connection`,
    trailing: 'download',
    failed: false,
  };
}

let provided: OfflineExtrasSource | undefined;

/** The page's service worker, where the build has one; the row shows nothing elsewhere. */
export function provideOfflineExtras(source: OfflineExtrasSource): void {
  provided = source;
}

export const offlineExtrasSource = (): OfflineExtrasSource | undefined => provided;
