import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ionicComponentModules } from './ionic_component_modules';

type Hook = (this: unknown, ...args: unknown[]) => unknown;
const plugin = ionicComponentModules();
const call = (hook: unknown, ...args: unknown[]) => (hook as Hook).call({}, ...args);
const packageEntry = createRequire(import.meta.url).resolve('@ionic/react');

describe('Ionic components in modules of their own', () => {
  it("points a screen's imports of plain components to their own modules, and leaves the rest", () => {
    const screen = [
      "import { IonButton, IonToggle as Toggle, type IonModal, IonChip } from '@ionic/react';",
      "import { IonToast } from '@ionic/react';",
    ].join('\n');
    const out = call(plugin.transform, screen, '/app/src/features/x/x_screen.tsx') as { code: string };
    expect(out.code.split('\n')).toEqual([
      "import { IonButton, type IonModal } from '@ionic/react'; " +
        "import { IonToggle as Toggle } from 'virtual:tesk-ionic/IonToggle'; " +
        "import { IonChip } from 'virtual:tesk-ionic/IonChip';",
      "import { IonToast } from '@ionic/react';",
    ]);
  });

  it('gives each moved wrapper its element, and takes it and its element out of the package module', () => {
    const id = call(plugin.resolveId, 'virtual:tesk-ionic/IonToggle') as string;
    const module = call(plugin.load, id) as string;
    expect(module).toContain("from '@ionic/core/components/ion-toggle.js'");
    expect(module).toContain("tagName: 'ion-toggle'");
    const original = readFileSync(packageEntry, 'utf8');
    const rest = (call(plugin.transform, original, packageEntry) as { code: string }).code;
    expect(original).toContain("'@ionic/core/components/ion-toggle.js'");
    expect(rest).not.toContain("'@ionic/core/components/ion-toggle.js'");
    expect(rest).not.toMatch(/\bIonToggle\b/);
    // What routes or opens over the page stays the package's own.
    expect(rest).toMatch(/\bIonButton\b/);
    expect(rest).toMatch(/\bIonModal\b/);
  });
});
