// npm run access-code -- NAME: makes a code, prints it once, and the line that stores its hash.
import { CODE_NAME } from '../config/schema.ts';
import { hashOfCode, newCode } from './codes.ts';

const name = process.argv[2] ?? '';
if (!CODE_NAME.test(name) || process.argv.length > 3) {
  console.error(
    'Usage: npm run access-code -- NAME   (NAME: letters, digits, ., - and _, at most 64; say whose code it is)',
  );
  process.exit(2);
}
const code = newCode();
const hash = hashOfCode(code);
console.log(`Access code for ${name} (shown only now; give it to its user):

  ${code}

Store its hash, not the code: add this entry to TAVELO_ACCESS_CODES (comma-separated)

  ${name}:${hash}

or to accessCodes in the TAVELO_CONFIG file

  { "name": "${name}", "hash": "${hash}" }`);
