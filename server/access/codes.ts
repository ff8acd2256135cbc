import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { AccessCodeConfig } from '../config/schema.ts';

/** How a code is kept: its SHA-256. Codes are 256 random bits, so no slow hash is needed. */
export function hashOfCode(code: string): string {
  return `sha256:${createHash('sha256').update(code, 'utf8').digest('hex')}`;
}

/** A fresh code: 32 random bytes in base64url. */
export function newCode(): string {
  return randomBytes(32).toString('base64url');
}

/** The code an Authorization header carries as a bearer, or undefined. */
export function bearerOf(header: string | undefined): string | undefined {
  const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header ?? '');
  return match?.[1];
}

/** The configured codes; finds the one a request presents without timing giving any away. */
export class CodeBook {
  private readonly digests: { code: AccessCodeConfig; digest: Buffer }[];

  constructor(codes: AccessCodeConfig[]) {
    this.digests = codes.map((code) => ({
      code,
      digest: Buffer.from(code.hash.slice('sha256:'.length), 'hex'),
    }));
  }

  /**
   * Whether a text is one of the codes, by a plain lookup: for the log, which is written once
   * the answer is out, so that no one can time it.
   */
  has(text: string): boolean {
    this.hashes ??= new Set(this.digests.map(({ digest }) => digest.toString('hex')));
    return this.hashes.has(hashOfCode(text).slice('sha256:'.length));
  }

  private hashes: Set<string> | undefined;

  get empty(): boolean {
    return this.digests.length === 0;
  }

  /**
   * The code whose hash matches; every stored hash is compared, in constant time, whether an
   * earlier one matched or not.
   */
  match(presented: string): AccessCodeConfig | undefined {
    const digest = Buffer.from(hashOfCode(presented).slice('sha256:'.length), 'hex');
    let found: AccessCodeConfig | undefined;
    for (const entry of this.digests) {
      if (timingSafeEqual(entry.digest, digest)) found ??= entry.code;
    }
    return found;
  }
}
