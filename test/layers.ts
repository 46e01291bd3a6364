import { cruise, type ICruiseOptions, type ICruiseResult, type IForbiddenRuleType } from 'dependency-cruiser';

/**
 * The layers of src/, top first. A module may import from its own layer and from any layer below it; layers on
 * one row are peers that stay apart (widgets know nothing of the session, a command line nothing of the screens).
 */
export const LAYERS: readonly (readonly string[])[] = [
  ['main'],
  ['app', 'cli'],
  ['screens'],
  ['ui', 'session'],
  ['provisioning'],
  ['usb'],
  ['device'],
  ['core'],
];

const pathOf = (layer: string) => (layer === 'main' ? '^src/main\\.ts$' : `^src/${layer}/`);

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
  rules.push({ name: 'no-circle', severity: 'error', from: { path: '^src/' }, to: { circular: true } });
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
