// Writes contract/checks/: standalone checks of the answers the app reads, compiled from the
// contract's schemas by TypeBox's own compiler, so that the app checks answers by the contract
// without carrying the schema library in its first load. `npm run contract-checks` writes
// them again after a schema changes; a unit test fails while a written one is stale.
import { writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Kind, type TSchema, Type } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { TranscriptionAnswer } from '../contract/schemas/audio.ts';
import { ErrorAnswer } from '../contract/schemas/chat.ts';
import {
  DeltaEventData,
  ErrorEventData,
  GenerationEventData,
} from '../contract/schemas/stream_events.ts';
import { SyncPullAnswer, SyncPushAnswer } from '../contract/schemas/sync.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const CHECKS_FOLDER = 'contract/checks';

/**
 * The checked schemas by the schema file that holds them; each becomes `is<Name>`. Only
 * answers the app reads strictly are here: where it is deliberately tolerant (older services,
 * members left out), a check by the contract would refuse what it takes today.
 */
const CHECKED: Record<string, Record<string, TSchema>> = {
  'audio.ts': { TranscriptionAnswer },
  'chat.ts': { ErrorAnswer },
  'stream_events.ts': { GenerationEventData, DeltaEventData, ErrorEventData },
  'sync.ts': { SyncPullAnswer, SyncPushAnswer },
};

/**
 * The schema in kinds the compiler knows: the contract writes a few members as plain JSON
 * Schema through `Type.Unsafe` (a list of strings, so that a wrong one is named as one of a
 * list; an array whose items the service checks itself), which mean the same as these.
 */
function compilable(schema: TSchema): TSchema {
  if (schema[Kind] === 'Unsafe') {
    if (schema.type === 'string' && Array.isArray(schema.enum)) {
      return Type.Union(schema.enum.map((value: string) => Type.Literal(value)));
    }
    if (schema.type === 'array' && schema.items === undefined) return Type.Array(Type.Unknown());
    throw new Error(`No check can be compiled for ${JSON.stringify(schema)}`);
  }
  // A spread keeps the kind, which TypeBox keeps under a symbol.
  const copy: TSchema = { ...schema };
  if (schema.properties) {
    copy.properties = Object.fromEntries(
      Object.entries(schema.properties as Record<string, TSchema>).map(([name, member]) => [
        name,
        compilable(member),
      ]),
    );
  }
  if (schema.items) copy.items = compilable(schema.items as TSchema);
  if (schema.anyOf) copy.anyOf = (schema.anyOf as TSchema[]).map(compilable);
  return copy;
}

function moduleText(schemaFile: string, schemas: Record<string, TSchema>): string {
  const names = Object.keys(schemas).sort();
  const checks = names.map((name) => {
    const code = TypeCompiler.Code(compilable(schemas[name]!), [], { language: 'javascript' });
    const body = code.replace(/^/gm, '  ');
    return `export const is${name}: (value: unknown) => value is ${name} = (() => {\n${body}\n})();\n`;
  });
  return [
    '// @ts-nocheck: the compiler writes plain JavaScript; the types come from the schemas.',
    `// Written by scripts/contract_checks.ts from contract/schemas/${schemaFile}; do not edit.`,
    `import type { ${names.join(', ')} } from '../schemas/${schemaFile}';`,
    '',
    checks.join('\n'),
  ].join('\n');
}

/** Each check module's path in the repository, with its text. */
export function checkModules(): Map<string, string> {
  return new Map(
    Object.entries(CHECKED).map(([file, schemas]) => [
      `${CHECKS_FOLDER}/${file}`,
      moduleText(file, schemas),
    ]),
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const [path, text] of checkModules()) {
    writeFileSync(join(ROOT, path), text);
    console.log(`wrote ${path}`);
  }
}
