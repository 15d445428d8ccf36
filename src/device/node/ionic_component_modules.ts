import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const virtualPrefix = 'virtual:tesk-ionic/';
const resolvedPrefix = '\0tesk-ionic:';

const packageEntry = () => createRequire(import.meta.url).resolve('@ionic/react');

const plainBlock = /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n[\s\S]*?\n\}\);$/gm;
// Buttons and items that route, and overlays, are made by factories of the package's own module; each is one line.
const madeBlock =
  /^const (Ion\w+) = \/\*@__PURE__\*\/ (createRoutingComponent|createInlineOverlayComponent)\([^;\n]*\);$/gm;
// The hooks that open overlays from code, with what they share: each names the elements of every overlay.
const overlayHooks = /^function useController\([\s\S]*?^function useIonLoading\(\) \{$[\s\S]*?^\}$/m;
const hooksModule = 'IonOverlayHooks';
const internalExport = (name: string) => `__tesk_${name}`;
const internals = ['createRoutingComponent', 'createInlineOverlayComponent', 'IonContext', 'attachProps'];

interface Moved {
  /** The code of each module, by its name. */
  modules: Map<string, string>;
  /** The module that now holds each moved export. */
  home: Map<string, string>;
}

/**
 * Each Ionic React component that is one wrapper of one element (a plain `createComponent` wrapper, a button or
 * item that routes, an overlay) as the code of a module of its own.
 */
function componentModules(source: string): Moved {
  const imports = new Map<string, string>();
  for (const line of source.matchAll(
    /^import \{([^}]*)\} from '(@ionic\/core\/components\/ion-[\w-]+\.js)';$/gm,
  )) {
    for (const name of line[1].matchAll(/as (\w+\$\w*)/g)) imports.set(name[1], line[0]);
  }
  const modules = new Map<string, string>();
  const elementImports = (block: string) => {
    const used = [...new Set([...block.matchAll(/\b(\w+\$\w*)\b/g)].map((m) => m[1]))];
    const lines = [...new Set(used.map((name) => imports.get(name)))];
    return lines.some((line) => line === undefined) ? undefined : (lines as string[]);
  };
  for (const block of source.matchAll(plainBlock)) {
    const lines = elementImports(block[0]);
    if (!lines) continue;
    modules.set(
      block[1],
      [
        "import React from 'react';",
        "import { createComponent } from '@stencil/react-output-target/runtime';",
        ...lines,
        `export ${block[0]}`,
      ].join('\n'),
    );
  }
  for (const block of source.matchAll(madeBlock)) {
    const lines = elementImports(block[0]);
    if (!lines) continue;
    modules.set(
      block[1],
      [
        `import { ${internalExport(block[2])} as ${block[2]} } from '@ionic/react';`,
        ...lines,
        `export ${block[0]}`,
      ].join('\n'),
    );
  }
  const home = new Map([...modules.keys()].map((name) => [name, name]));
  const hooks = overlayHooks.exec(source)?.[0];
  const hookLines = hooks && elementImports(hooks);
  if (hooks && hookLines) {
    const names = [...hooks.matchAll(/^function (useIon\w+)\(/gm)].map((m) => m[1]);
    const shared = ['IonContext', 'attachProps'].map((name) => `${internalExport(name)} as ${name}`);
    modules.set(
      hooksModule,
      [
        ...source
          .split('\n')
          .filter((line) => /^import .* from '(react|@ionic\/core\/components)';$/.test(line)),
        `import { ${shared.join(', ')}, generateId } from '@ionic/react';`,
        ...hookLines,
        hooks,
        `export { ${names.join(', ')} };`,
      ].join('\n'),
    );
    for (const name of names) home.set(name, hooksModule);
  }
  return { modules, home };
}

/**
 * The package's own module without the wrappers that have modules of their own: left in, its imports of
 * their elements would tie every element to the first screen, used or not. An element's import stays only
 * where the rest of the module still uses it (the overlays' hooks do); the factories are exported for the
 * wrappers' modules.
 */
function withoutMovedComponents(source: string, { modules, home }: Moved): string {
  let out = source.replace(plainBlock, (block, name: string) => (modules.has(name) ? '' : block));
  out = out.replace(madeBlock, (block, name: string) => (modules.has(name) ? '' : block));
  if (modules.has(hooksModule)) out = out.replace(overlayHooks, '');
  const elementImport = /^import \{([^}]*)\} from '@ionic\/core\/components\/ion-[\w-]+\.js';$/gm;
  const rest = out.replace(elementImport, '');
  out = out.replace(elementImport, (line, list: string) => {
    const names = list.split(',').map(
      (specifier) =>
        specifier
          .trim()
          .split(/\s+as\s+/)
          .pop() ?? '',
    );
    const used = (name: string) =>
      name !== '' && new RegExp(`(^|[^\\w$])${name.replace(/\$/g, '\\$')}($|[^\\w$])`).test(rest);
    return names.some(used) ? line : '';
  });
  out = out.replace(/^export \{([^}]*)\};?$/gm, (statement, list: string) => {
    const names = list.split(',').map((n) => n.trim());
    if (!names.some((n) => home.has(n))) return statement;
    return `export { ${names.filter((n) => n !== '' && !home.has(n)).join(', ')} };`;
  });
  // The package's other wrappers are made by calls it leaves unmarked, so every one of them, and the element
  // each defines (the router outlet, tabs, back button, nav), would be kept whether the app uses it or not.
  out = out.replace(
    /^(const \w+ = )((?:React\.)?(?:createForwardRef|createReactComponent|memo|createContext)\()/gm,
    '$1/*@__PURE__*/ $2',
  );
  // Likewise a class whose base is read from an object (`React.Component`) counts as work done at load.
  out = out.replace(/ extends React\.(Component|PureComponent) \{/g, ' extends __tesk_React$1 {');
  out = `import { Component as __tesk_ReactComponent, PureComponent as __tesk_ReactPureComponent } from 'react';\n${out}`;
  return `${out}\nexport { ${internals.map((name) => `${name} as ${internalExport(name)}`).join(', ')} };\n`;
}

/**
 * Ionic's React package defines, in one module, a wrapper for each of its components, so whichever screen
 * uses a component, its code is bundled where that one module is: with the first screen. This gives each
 * component that wraps one element (plain ones, the buttons and items that route, the overlays) a module of
 * its own, and points the app's imports of it there, so a component only a later screen or an overlay uses
 * is loaded with that. Components with more to them (pages, tabs, the router outlet, the app itself) stay as
 * the package has them.
 */
export function ionicComponentModules(): Plugin {
  let moved: Moved | undefined;
  const known = () => (moved ??= componentModules(readFileSync(packageEntry(), 'utf8')));
  return {
    name: 'tesk-ionic-component-modules',
    enforce: 'pre',
    // The development server pre-bundles the package whole, so there the package stays as it is.
    apply: 'build',
    resolveId(id) {
      return id.startsWith(virtualPrefix) ? resolvedPrefix + id.slice(virtualPrefix.length) : undefined;
    },
    load(id) {
      return id.startsWith(resolvedPrefix) ? known().modules.get(id.slice(resolvedPrefix.length)) : undefined;
    },
    transform(code, id) {
      if (id === packageEntry()) return { code: withoutMovedComponents(code, known()), map: null };
      if (!/[\\/]src[\\/].*\.tsx?$/.test(id) || !code.includes('@ionic/react')) return undefined;
      let changed = false;
      const out = code.replace(/import \{([^}]*)\} from '@ionic\/react';/g, (statement, list: string) => {
        const kept: string[] = [];
        const own: string[] = [];
        for (const raw of list.split(',')) {
          const specifier = raw.trim();
          if (specifier === '') continue;
          const name = specifier.split(/\s+as\s+/)[0];
          const home = known().home.get(name);
          if (home) own.push(`import { ${specifier} } from '${virtualPrefix}${home}';`);
          else kept.push(specifier);
        }
        if (own.length === 0) return statement;
        changed = true;
        return [
          ...(kept.length > 0 ? [`import { ${kept.join(', ')} } from '@ionic/react';`] : []),
          ...own,
        ].join(' ');
      });
      return changed ? { code: out, map: null } : undefined;
    },
  };
}
