/**
 * @jest-environment node
 */
// The repo's own lint configuration, run through ESLint's API on source text placed in each folder: an
// import rule that a later block silently replaces would pass every other check.
import { ESLint } from 'eslint';
import path from 'path';

const root = path.resolve(__dirname, '..');
// Handed over as an object: ESLint's own loader imports the file as a module, which Jest's VM does not run.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../eslint.config.js');
/**
 * With `overrideConfigFile` set to true ESLint looks up no config file of its own, so only the
 * object passed here applies.
 */
const eslint = new ESLint({ cwd: root, overrideConfigFile: true, overrideConfig: config });

/**
 * Lints the text as if it stood at `filePath`. The file need not exist, since the path serves to
 * select the config blocks that apply. Other rules' complaints about the probe text are filtered
 * out.
 */
async function importErrors(text: string, filePath: string): Promise<string[]> {
  const [result] = await eslint.lintText(text, { filePath: path.join(root, filePath) });
  return result.messages
    .filter((message) => message.ruleId === 'no-restricted-imports')
    .map((message) => message.message);
}

const barrel = "import { Ionicons } from '@expo/vector-icons';\n\nexport const icon = Ionicons;\n";
const oneSet =
  "import Ionicons from '@expo/vector-icons/Ionicons';\n\nexport const icon = Ionicons;\n";

describe('the icon barrel', () => {
  // In a flat config, a later block that sets the same rule replaces its options instead of
  // merging them. A folder whose own block left out the shared paths would let the barrel through,
  // so several folders are probed.
  it.each([
    'src/ui/cards/Probe.tsx',
    'src/ui/catalog/Probe.tsx',
    'src/platform/probe.ts',
    'src/core/probe.ts',
    'src/catalog/probe.ts',
    'src/auth/probe.ts',
    'src/app/probe.tsx',
    'devstack/probe.ts',
  ])('is refused in %s, and the one set is let through', async (filePath) => {
    // Exactly one error is expected, and its text must name the import to use instead.
    expect(await importErrors(barrel, filePath)).toEqual([
      expect.stringContaining("import Ionicons from '@expo/vector-icons/Ionicons'"),
    ]);
    // Guards against a pattern so wide that it also refuses the single set.
    expect(await importErrors(oneSet, filePath)).toEqual([]);
  });
});

describe('the layer rules still hold beside the shared paths', () => {
  // Each row holds a file, an import forbidden there, and a part of the message that tells which
  // rule refused it.
  it.each([
    ['src/core/probe.ts', "import { x } from '../ui/theme';", 'src/core/ rests on src/platform/'],
    ['src/ui/probe.ts', "import x from 'expo-sqlite';", 'Platform libraries are reached'],
    ['src/platform/probe.ts', "import { x } from '../core/config';", 'bottom layer'],
    [
      'src/auth/probe.ts',
      "import { x } from '@supabase/supabase-js';",
      'src/core/supabaseClient.ts',
    ],
  ])('%s: %s', async (filePath, text, message) => {
    expect(await importErrors(`${text}\n\nexport { x };\n`, filePath)).toEqual([
      expect.stringContaining(message),
    ]);
  });
});

describe('formatters', () => {
  const errors = async (text: string) => {
    const [result] = await eslint.lintText(text, { filePath: path.join(root, 'src/ui/probe.ts') });
    return result.messages.filter((message) => message.ruleId === 'no-restricted-syntax');
  };

  // One formatter stays private to its module and the other is exported; both are constructed on
  // import.
  it.each([
    "const format = new Intl.NumberFormat('en-US');\n\nexport const shown = format.format(1);\n",
    "export const format = new Intl.DateTimeFormat('en-US');\n",
  ])('built when the module loads are refused: %s', async (text) => {
    expect(await errors(text)).toEqual([
      expect.objectContaining({
        message: 'Build an Intl formatter on first use, not when the module loads.',
      }),
    ]);
  });

  it('built on first use are let through', async () => {
    // The same constructor, but inside a function: `??=` builds it on the first call and reuses it
    // afterwards. The rule has to judge by where the `new` stands.
    const lazy =
      "let format: Intl.NumberFormat | undefined;\n\nexport const shown = (n: number) => (format ??= new Intl.NumberFormat('en-US')).format(n);\n";
    expect(await errors(lazy)).toEqual([]);
  });
});
