/*
 * Runs the whole import check over small made-up trees, so that parsing, the circle search and the
 * layer rules are tested together without reading the disk. Each tree maps repository paths to
 * source text: its keys become the file list and its values what the reader returns. A table of
 * broken trees expects exact problem lines, and one allowed tree expects none.
 */
import { describe, expect, it } from 'vitest';
// biome-ignore lint/correctness/useImportExtensions: a plain script, typed by the declaration file beside it
import { check } from './import_graph.mjs';

/** Checks a made-up tree given as each file's source. */
function checkTree(tree: Record<string, string>) {
  // An import counts only when its target is also a key of the tree, so targets are listed even
  // with an empty source; without its entry the edge is dropped and the breach goes unreported.
  return check(Object.keys(tree), (path) => tree[path] ?? '');
}

describe('the import rules', () => {
  // Problems are compared whole and in order: circles first, then layer breaches in the order of
  // the tree's keys. A circle's members are sorted by path, so the longer one, which runs
  // providers, generations, access, is expected as access, generations, providers.
  it.each<[string, Record<string, string>, string[]]>([
    [
      'a circle through a type-only import',
      {
        'src/a.ts': "import type { B } from './b.ts';",
        'src/b.ts': "import { a } from './a.ts';",
      },
      ['import circle: src/a.ts → src/b.ts'],
    ],
    [
      'a circle through a dynamic import and a re-export',
      {
        'src/i18n/catalogue.ts': "const load = () => import('./en.ts');",
        'src/i18n/en.ts': "export type { Texts } from './catalogue.ts';",
      },
      ['import circle: src/i18n/catalogue.ts → src/i18n/en.ts'],
    ],
    [
      'a longer circle across folders',
      {
        'server/providers/a.ts': "import '../generations/b.ts';",
        'server/generations/b.ts': "import '../access/c.ts';",
        'server/access/c.ts': "import '../providers/a.ts';",
      },
      ['import circle: server/access/c.ts → server/generations/b.ts → server/providers/a.ts'],
    ],
    [
      'config reaching up into a service',
      {
        'server/config/check.ts': "import { CODE_NAME } from '../access/codes.ts';",
        'server/access/codes.ts': '',
      },
      ['server/config/check.ts (config) imports server/access/codes.ts (services), a higher layer'],
    ],
    [
      'a provider reaching up into a route',
      {
        'server/providers/demo.ts': "import { isHostAndPort } from '../routes/chat.ts';",
        'server/routes/chat.ts': '',
      },
      [
        'server/providers/demo.ts (services) imports server/routes/chat.ts (routes), a higher layer',
      ],
    ],
    [
      'shipped code using a test helper',
      {
        'server/app.ts': "import { freePort } from './testing/free_port.ts';",
        'server/testing/free_port.ts': '',
      },
      ['server/app.ts imports the test helper server/testing/free_port.ts'],
    ],
    [
      'the contract importing the service, and the app importing it',
      {
        'contract/chat.ts': "import '../server/config.ts';",
        'src/services/client.ts': "import '../../server/config.ts';",
        'server/config.ts': '',
      },
      [
        'contract/chat.ts imports server/config.ts: the contract imports nothing but itself',
        "src/services/client.ts imports the service's server/config.ts",
      ],
    ],
  ])('%s is reported', (_, tree, problems) => {
    expect(checkTree(tree)).toEqual(problems);
  });

  // By position in SERVER_LAYERS the imports run from app (5) to routes (4), to plugins (3) and
  // config (1), and down to base (0); config.ts importing config/schema.ts stays within one layer.
  // The stub may import the app because its testing/ folder makes it a test, and 'fastify' is
  // skipped for not starting with a dot.
  it('lets imports run down the layers, tests reach anything, and skips packages', () => {
    const tree = {
      'server/app.ts': "import { routes } from './routes/chat.ts';\nimport 'fastify';",
      'server/routes/chat.ts': "import '../plugins/errors.ts';\nimport '../config.ts';",
      'server/plugins/errors.ts': "import '../http_error.ts';",
      'server/config.ts': "import './config/schema.ts';\nimport './host_and_port.ts';",
      'server/config/schema.ts': "import '../../contract/schemas/chat.ts';",
      'server/host_and_port.ts': '',
      'server/http_error.ts': '',
      'contract/schemas/chat.ts': "import '@sinclair/typebox';",
      'server/routes/chat.test.ts': "import '../app.ts';\nimport '../testing/stub.ts';",
      'server/testing/stub.ts': "import '../app.ts';",
      'src/widgets/a.test.ts': "import '../../server/app.ts';",
    };
    expect(checkTree(tree)).toEqual([]);
  });
});
