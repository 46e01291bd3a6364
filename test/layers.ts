import { cruise, type ICruiseOptions, type ICruiseResult, type IForbiddenRuleType } from 'dependency-cruiser';

/**
 * The layers of src/, top first. A module may import from its own layer and from any layer below it; layers on
 * one row are peers that stay apart (widgets know nothing of the session, a command line nothing of the screens).
 * `main` and `sw` are the two entries, the page's and the service worker's: nothing imports either.
 */
export const LAYERS: readonly (readonly string[])[] = [
  ['main', 'sw'],
  ['app', 'cli'],
  ['screens'],
  ['ui', 'session'],
  ['provisioning'],
  ['usb'],
  ['device'],
  ['core'],
];

const ENTRIES = ['main', 'sw'];
const pathOf = (layer: string) => (ENTRIES.includes(layer) ? `^src/${layer}\\.ts$` : `^src/${layer}/`);
/** The folders of tools that stand outside the app and read it: the bench, the tests, the scripts. */
const TOOLS = '^(bench|test|tests-browser|scripts)/';

/** For each layer, every layer it must not reach: the ones above it and its peers on the same row. */
export function layerRules(layers = LAYERS): IForbiddenRuleType[] {
  const rules: IForbiddenRuleType[] = [];
  layers.forEach((row, rank) => {
    for (const layer of row) {
      const above = layers.slice(0, rank).flat();
      const peers = row.filter((other) => other !== layer);
      const outOfReach = [...above, ...peers];
      if (outOfReach.length === 0) continue;
      rules.push({
        name: `${layer}-imports-down-only`,
        severity: 'error',
        from: { path: pathOf(layer), pathNot: '\\.test\\.ts$' },
        to: { path: outOfReach.map(pathOf) },
      });
    }
  });
  // The command line stands beside the app but runs without a page: it has no use for screens or widgets.
  rules.push({
    name: 'cli-imports-down-only',
    severity: 'error',
    from: { path: pathOf('cli'), pathNot: '\\.test\\.ts$' },
    to: { path: ['screens', 'ui'].map(pathOf) },
  });
  // The service worker runs without a page, so none of what draws or drives one: only the layers below.
  rules.push({
    name: 'sw-imports-no-page',
    severity: 'error',
    from: { path: pathOf('sw') },
    to: { path: ['app', 'cli', 'screens', 'ui', 'session', 'usb'].map(pathOf) },
  });
  // The app never leans on what measures or tests it; the bench reads the app's modules, never an entry,
  // which would start a page or a worker on import.
  rules.push({
    name: 'src-imports-no-tool',
    severity: 'error',
    from: { path: '^src/', pathNot: '\\.test\\.ts$' },
    to: { path: TOOLS },
  });
  rules.push({
    name: 'bench-imports-no-entry',
    severity: 'error',
    from: { path: '^bench/' },
    to: { path: ENTRIES.map(pathOf) },
  });
  rules.push({
    name: 'no-circle',
    severity: 'error',
    from: { path: '^(src|bench)/' },
    to: { circular: true },
  });
  return rules;
}

export interface Violation {
  rule: string;
  from: string;
  to: string;
}

/** Reads the imports under `roots` (type-only ones included: a type import up a layer is still a way up). */
export async function layerViolations(roots: string[], baseDir = process.cwd()): Promise<Violation[]> {
  const options: ICruiseOptions = {
    baseDir,
    ruleSet: { forbidden: layerRules() },
    validate: true,
    tsPreCompilationDeps: true,
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['node_modules', '\\.d\\.ts$'] },
  };
  const result = await cruise(roots, options);
  const output = result.output as ICruiseResult;
  return output.summary.violations.map((violation) => ({
    rule: violation.rule.name,
    from: violation.from,
    to: violation.cycle ? violation.cycle.map((step) => step.name).join(' -> ') : violation.to,
  }));
}
