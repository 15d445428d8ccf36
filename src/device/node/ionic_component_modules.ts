import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const virtualPrefix = 'virtual:tesk-ionic/';
const resolvedPrefix = '\0tesk-ionic:';

const packageEntry = () => createRequire(import.meta.url).resolve('@ionic/react');

/** Each plain Ionic React component (one `createComponent` wrapper) as the code of a module of its own. */
function plainComponents(source: string): Map<string, string> {
  const imports = new Map<string, string>();
  for (const line of source.matchAll(
    /^import \{([^}]*)\} from '(@ionic\/core\/components\/ion-[\w-]+\.js)';$/gm,
  )) {
    for (const name of line[1].matchAll(/as (\w+\$\w*)/g)) imports.set(name[1], line[0]);
  }
  const modules = new Map<string, string>();
  for (const block of source.matchAll(
    /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n[\s\S]*?\n\}\);$/gm,
  )) {
    const used = [...new Set([...block[0].matchAll(/\b(\w+\$\w*)\b/g)].map((m) => m[1]))];
    const lines = [...new Set(used.map((name) => imports.get(name)))];
    if (lines.some((line) => line === undefined)) continue;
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
  return modules;
}

/**
 * The package's own module without the wrappers that have modules of their own: left in, its imports of
 * their elements would tie every element to the first screen, used or not.
 */
function withoutPlainComponents(source: string, moved: Map<string, string>): string {
  const imports = new Set<string>();
  for (const code of moved.values())
    for (const line of code.matchAll(/^import .* from '@ionic\/core\/components\/ion-[\w-]+\.js';$/gm))
      imports.add(line[0]);
  let out = source.replace(/^import .* from '@ionic\/core\/components\/ion-[\w-]+\.js';$/gm, (line) =>
    imports.has(line) ? '' : line,
  );
  out = out.replace(
    /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n[\s\S]*?\n\}\);$/gm,
    (block, name: string) => (moved.has(name) ? '' : block),
  );
  return out.replace(/^export \{([^}]*)\};?$/gm, (statement, list: string) => {
    const names = list.split(',').map((n) => n.trim());
    if (!names.some((n) => moved.has(n))) return statement;
    return `export { ${names.filter((n) => n !== '' && !moved.has(n)).join(', ')} };`;
  });
}

/**
 * Ionic's React package defines, in one module, a wrapper for each of its components, so whichever screen
 * uses a component, its code is bundled where that one module is: with the first screen. This gives each
 * plain component's wrapper a module of its own, and points the app's imports of it there, so a component
 * only a later screen uses is loaded with that screen. Components with more to them than the plain wrapper
 * (buttons that route, pages, overlays, the app itself) stay as the package has them.
 */
export function ionicComponentModules(): Plugin {
  let modules: Map<string, string> | undefined;
  const known = () => (modules ??= plainComponents(readFileSync(packageEntry(), 'utf8')));
  return {
    name: 'tesk-ionic-component-modules',
    enforce: 'pre',
    // The development server pre-bundles the package whole, so there the package stays as it is.
    apply: 'build',
    resolveId(id) {
      return id.startsWith(virtualPrefix) ? resolvedPrefix + id.slice(virtualPrefix.length) : undefined;
    },
    load(id) {
      return id.startsWith(resolvedPrefix) ? known().get(id.slice(resolvedPrefix.length)) : undefined;
    },
    transform(code, id) {
      if (id === packageEntry()) return { code: withoutPlainComponents(code, known()), map: null };
      if (!/[\\/]src[\\/].*\.tsx?$/.test(id) || !code.includes('@ionic/react')) return undefined;
      let changed = false;
      const out = code.replace(/import \{([^}]*)\} from '@ionic\/react';/g, (statement, list: string) => {
        const kept: string[] = [];
        const own: string[] = [];
        for (const raw of list.split(',')) {
          const specifier = raw.trim();
          if (specifier === '') continue;
          const name = specifier.split(/\s+as\s+/)[0];
          if (known().has(name)) own.push(`import { ${specifier} } from '${virtualPrefix}${name}';`);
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
