// Checks the import graph: no cycle anywhere (imports of types and lazy imports count too), in
// app/, server/ and tools/ no module importing a layer above its own (tools/import_rules.ts), and
// no test helper inside the app's product folders.
// Usage: npm run check:imports
import madge from 'madge';
import { layerViolations, misplacedTestSupport } from './import_rules.ts';

const layered = ['app', 'server', 'tools'];
const alsoAcyclic = ['e2e', 'bench'];

async function main(): Promise<number> {
  const result = await madge([...layered, ...alsoAcyclic], {
    baseDir: process.cwd(),
    fileExtensions: ['ts', 'tsx'],
    tsConfig: 'tsconfig.json',
  });
  const graph = result.obj();
  const cycles = result.circular();
  const violations = layerViolations(graph);
  const misplaced = misplacedTestSupport(Object.keys(graph));
  for (const cycle of cycles) console.log(`cycle: ${[...cycle, cycle[0]].join(' → ')}`);
  for (const v of violations) console.log(`upward import: ${v.from} → ${v.to} (${v.why})`);
  for (const m of misplaced) console.log(`test helper in a product folder: ${m} (move it to app/src/testing/)`);
  const modules = Object.keys(graph).length;
  const imports = Object.values(graph).reduce((n, to) => n + to.length, 0);
  if (cycles.length > 0 || violations.length > 0 || misplaced.length > 0) {
    console.log(`${cycles.length} cycles, ${violations.length} upward imports, ${misplaced.length} misplaced test helpers among ${modules} modules`);
    return 1;
  }
  console.log(`imports: no cycle, no upward import (${modules} modules, ${imports} imports)`);
  return 0;
}

process.exitCode = await main();
