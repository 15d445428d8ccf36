import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ionicComponentModules } from './ionic_component_modules';

type Hook = (this: unknown, ...args: unknown[]) => unknown;
const plugin = ionicComponentModules();
const call = (hook: unknown, ...args: unknown[]) => (hook as Hook).call({}, ...args);
const packageEntry = createRequire(import.meta.url).resolve('@ionic/react');

describe('Ionic components in modules of their own', () => {
  it("points a screen's imports of wrappers, routing buttons, overlays and their hooks to their own modules, and leaves the rest", () => {
    const screen = [
      "import { IonPage, IonToggle as Toggle, type IonModal, IonChip } from '@ionic/react';",
      "import { IonToast, IonButton, useIonAlert, setupIonicReact } from '@ionic/react';",
    ].join('\n');
    const out = call(plugin.transform, screen, '/app/src/features/x/x_screen.tsx') as { code: string };
    expect(out.code.split('\n')).toEqual([
      "import { IonPage, type IonModal } from '@ionic/react'; " +
        "import { IonToggle as Toggle } from 'virtual:tesk-ionic/IonToggle'; " +
        "import { IonChip } from 'virtual:tesk-ionic/IonChip';",
      "import { setupIonicReact } from '@ionic/react'; " +
        "import { IonToast } from 'virtual:tesk-ionic/IonToast'; " +
        "import { IonButton } from 'virtual:tesk-ionic/IonButton'; " +
        "import { useIonAlert } from 'virtual:tesk-ionic/IonOverlayHooks';",
    ]);
  });

  const original = readFileSync(packageEntry, 'utf8');
  const rest = (call(plugin.transform, original, packageEntry) as { code: string }).code;
  const moduleOf = (name: string) =>
    call(plugin.load, call(plugin.resolveId, `virtual:tesk-ionic/${name}`) as string) as string;

  it.each([
    ['IonToggle', 'ion-toggle', "tagName: 'ion-toggle'"],
    ['IonToast', 'ion-toast', "createInlineOverlayComponent('ion-toast'"],
    ['IonItem', 'ion-item', "createRoutingComponent('ion-item'"],
    ['IonOverlayHooks', 'ion-alert', 'function useIonAlert('],
  ])('gives %s its element, and takes both out of the package module', (name, element, made) => {
    const module = moduleOf(name);
    expect(module).toContain(`from '@ionic/core/components/${element}.js'`);
    expect(module).toContain(made);
    expect(original).toContain(`'@ionic/core/components/${element}.js'`);
    expect(rest).not.toContain(`'@ionic/core/components/${element}.js'`);
    expect(rest).not.toMatch(new RegExp(`\\b${name === 'IonOverlayHooks' ? 'useIonAlert' : name}\\b`));
  });

  it('keeps what routes between pages in the package module, each left for tree-shaking to drop unused', () => {
    for (const name of ['IonRouterOutlet', 'IonTabs', 'IonBackButton', 'IonPage', 'IonApp'])
      expect(rest).toMatch(new RegExp(`\\b${name}\\b`));
    expect(rest).toMatch(/^const IonRouterOutlet = \/\*@__PURE__\*\/ createForwardRef\(/m);
    expect(rest).not.toMatch(/extends React\.Component/);
  });
});
