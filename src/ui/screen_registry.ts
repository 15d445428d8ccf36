import type { ReactNode } from 'react';
import type { Lang } from '../core/languages/lang';
import type { TranscriptStore, TranscriptSummary } from '../core/link/transcript_store';

/**
 * The screens other screens open, with the arguments each takes. A screen that is not part of the build
 * yet has no entry in the registry, and the buttons that would open it stay hidden until its module
 * defines it.
 */
export interface ScreenRoutes {
  faceToFace: undefined;
  linked: undefined;
  phrasebook: undefined;
  camera: undefined;
  liveCamera: Lang;
  models: undefined;
  whatsappHelp: undefined;
  callMode: undefined;
  history: undefined;
  transcript: { store: TranscriptStore; summary: TranscriptSummary };
  settings: undefined;
  census: undefined;
}

export type RouteName = keyof ScreenRoutes;

/** The screens that open without arguments. */
export type PlainRoute = { [K in RouteName]: ScreenRoutes[K] extends undefined ? K : never }[RouteName];

export type ScreenBuilder<K extends RouteName> = (args: ScreenRoutes[K]) => ReactNode;

interface Entry {
  build: (args: unknown) => ReactNode;
  preload?: () => Promise<unknown>;
}

/** Which screens the build has, and how each is built; entries load their code lazily. */
export class ScreenRegistry {
  private readonly entries = new Map<RouteName, Entry>();

  /** `preload` fetches the screen's code ahead of the first tap. */
  define<K extends RouteName>(route: K, build: ScreenBuilder<K>, preload?: () => Promise<unknown>): void {
    this.entries.set(route, { build: build as (args: unknown) => ReactNode, preload });
  }

  has(route: RouteName): boolean {
    return this.entries.has(route);
  }

  /** The screen's content; absent when the build does not have it. */
  build<K extends RouteName>(route: K, args: ScreenRoutes[K]): (() => ReactNode) | undefined {
    const entry = this.entries.get(route);
    if (!entry) return undefined;
    return () => entry.build(args);
  }

  /** Fetches every screen's code; failures are left for the tap that needs it to meet again. */
  async preloadAll(): Promise<void> {
    await Promise.all([...this.entries.values()].map((e) => e.preload?.().catch(() => undefined)));
  }
}

/** The one registry of the running application. */
export const screenRegistry = new ScreenRegistry();
