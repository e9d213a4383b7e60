// What the web export's copied imports rely on. Its ES modules take their imports as plain copies when they
// load (metro.config.js), so a copy is only right if the module it comes from had finished loading and never
// reassigns that export later. This reads an export made with source maps and names every module that breaks
// either: an ES module in an import cycle, or an exported binding assigned again inside a function.
import { parse, type ParserPlugin } from '@babel/parser';
import traverse, { type NodePath } from '@babel/traverse';
import type * as t from '@babel/types';
import fs from 'fs';
import path from 'path';
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';

type Module = { id: number; deps: number[]; source: string | null };

/** The modules of one bundle, each with its dependencies and the source most of its code maps to. */
export function readBundle(file: string): Module[] {
  const code = fs.readFileSync(file, 'utf8');
  const map = new SourceMapConsumer(
    JSON.parse(fs.readFileSync(`${file}.map`, 'utf8')) as RawSourceMap,
  );
  const lineStarts = [0];
  for (let i = 0; i < code.length; i += 1) if (code[i] === '\n') lineStarts.push(i + 1);

  const modules: { start: number; end: number; id: number; deps: number[] }[] = [];
  const definitions = /__d\(function\(/g;
  const starts: number[] = [];
  for (let match = definitions.exec(code); match; match = definitions.exec(code)) {
    starts.push(match.index);
  }
  starts.forEach((start, index) => {
    const end = starts[index + 1] ?? code.length;
    const tails = [...code.slice(start, end).matchAll(/\},(\d+),\[([\d,]*)\]/g)];
    const tail = tails[tails.length - 1];
    if (!tail) return;
    const deps = tail[2] ? tail[2].split(',').map(Number) : [];
    modules.push({ start, end, id: Number(tail[1]), deps });
  });

  const votes = modules.map(() => new Map<string, number>());
  let current = 0;
  map.eachMapping(
    (mapping) => {
      if (!mapping.source) return;
      const offset = lineStarts[mapping.generatedLine - 1] + mapping.generatedColumn;
      while (current < modules.length && modules[current].end <= offset) current += 1;
      if (current >= modules.length || offset < modules[current].start) return;
      const tally = votes[current];
      tally.set(mapping.source, (tally.get(mapping.source) ?? 0) + 1);
    },
    null,
    SourceMapConsumer.GENERATED_ORDER,
  );
  return modules.map((module, index) => {
    const ranked = [...votes[index].entries()].sort((a, b) => b[1] - a[1]);
    return { id: module.id, deps: module.deps, source: ranked[0]?.[0] ?? null };
  });
}

/** Groups of modules that import each other, directly or round about (Tarjan's algorithm). */
export function importCycles(modules: Module[]): Module[][] {
  const byId = new Map(modules.map((module) => [module.id, module]));
  const order = new Map<number, number>();
  const low = new Map<number, number>();
  const stack: number[] = [];
  const onStack = new Set<number>();
  const cycles: Module[][] = [];
  let counter = 0;
  const visit = (id: number) => {
    order.set(id, counter);
    low.set(id, counter);
    counter += 1;
    stack.push(id);
    onStack.add(id);
    for (const dep of byId.get(id)?.deps ?? []) {
      if (!byId.has(dep)) continue;
      if (!order.has(dep)) {
        visit(dep);
        low.set(id, Math.min(low.get(id)!, low.get(dep)!));
      } else if (onStack.has(dep)) {
        low.set(id, Math.min(low.get(id)!, order.get(dep)!));
      }
    }
    if (low.get(id) !== order.get(id)) return;
    const group: Module[] = [];
    let member: number;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(byId.get(member)!);
    } while (member !== id);
    if (group.length > 1 || byId.get(id)!.deps.includes(id)) cycles.push(group);
  };
  for (const module of modules) if (!order.has(module.id)) visit(module.id);
  return cycles;
}

function parseSource(file: string): t.File | null {
  const plugins: ParserPlugin[] = /\.tsx?$/.test(file) ? ['typescript', 'jsx'] : ['flow', 'jsx'];
  try {
    return parse(fs.readFileSync(file, 'utf8'), { sourceType: 'unambiguous', plugins });
  } catch {
    return null;
  }
}

const isModule = (ast: t.File) => ast.program.sourceType === 'module';

/** Exported bindings of an ES module that a function assigns again, other than a function replacing itself. */
function reassignedExports(ast: t.File): string[] {
  const names: string[] = [];
  // The package's default export differs between its builds; the call shape is the same.
  const walk = ((traverse as unknown as { default?: typeof traverse }).default ??
    traverse) as typeof traverse;
  walk(ast, {
    Program(program: NodePath<t.Program>) {
      const exported = new Set<string>();
      for (const statement of program.node.body) {
        if (statement.type === 'ExportNamedDeclaration' && !statement.source) {
          const declaration = statement.declaration;
          if (declaration?.type === 'VariableDeclaration') {
            for (const item of declaration.declarations) {
              if (item.id.type === 'Identifier') exported.add(item.id.name);
            }
          } else if (declaration && 'id' in declaration && declaration.id?.type === 'Identifier') {
            exported.add(declaration.id.name);
          }
          for (const specifier of statement.specifiers) {
            if (specifier.type === 'ExportSpecifier') exported.add(specifier.local.name);
          }
        }
        if (
          statement.type === 'ExportDefaultDeclaration' &&
          statement.declaration.type === 'Identifier'
        ) {
          exported.add(statement.declaration.name);
        }
      }
      for (const name of exported) {
        const binding = program.scope.getBinding(name);
        const late = (binding?.constantViolations ?? []).filter((violation) => {
          const owner = violation.getFunctionParent();
          if (!owner) return false;
          // A helper that replaces itself on first call (`function helper() { helper = faster; ... }`):
          // the copy still calls through to the right code.
          const node = binding?.path.node;
          const own = node?.type === 'VariableDeclarator' ? node.init : node;
          return !(owner.node === own || owner.findParent((parent) => parent.node === own));
        });
        if (late.length > 0) names.push(name);
      }
      program.stop();
    },
  });
  return names;
}

/** What would make a copied import wrong in the bundles of `dir`, one line each; none is the answer wanted. */
export function copiedImportFaults(dir: string, root: string): string[] {
  const bundles = fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.js') && fs.existsSync(path.join(dir, `${name}.map`)))
    .map((name) => path.join(dir, name));
  if (bundles.length === 0) throw new Error(`No bundle with a source map in ${dir}`);
  const modules = bundles.flatMap(readBundle);
  const sourceFile = (source: string) => path.join(root, source.replace(/^\/+/, ''));
  const asts = new Map<string, t.File | null>();
  const astOf = (source: string) => {
    if (!asts.has(source)) asts.set(source, parseSource(sourceFile(source)));
    return asts.get(source)!;
  };
  const faults: string[] = [];
  for (const cycle of importCycles(modules)) {
    const esModules = cycle
      .map((module) => module.source)
      .filter((source): source is string => {
        if (!source) return false;
        const ast = astOf(source);
        // A source that cannot be read or parsed counts as an ES module: only the sure case passes.
        return ast === null || isModule(ast);
      });
    if (esModules.length > 0 || cycle.some((module) => !module.source)) {
      faults.push(
        `import cycle through ${esModules.length > 0 ? esModules.join(', ') : 'modules without a source'}`,
      );
    }
  }
  const sources = new Set(modules.map((module) => module.source).filter(Boolean) as string[]);
  for (const source of sources) {
    const ast = astOf(source);
    if (!ast || !isModule(ast)) continue;
    for (const name of reassignedExports(ast))
      faults.push(`${source} assigns its export ${name} late`);
  }
  return faults;
}
