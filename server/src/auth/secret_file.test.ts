/*
 * Exercises the creation of secret files in real temporary folders, both directly and through the
 * signing key that is stored the same way. Each test puts its folder in `dir`, which the hook
 * after it deletes, so a test must set `dir` before it writes anything.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSigningKey, signingKeyFile } from '../local_sign_in/signing_key.ts';
import { readOrCreateSecretFile } from './secret_file.ts';

let dir: string;

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('secret files in the data folder', () => {
  it('gives every one of several servers starting at once the same content, written once', async () => {
    // The `data` folder does not exist yet, so the calls also have to create it while racing each
    // other.
    dir = path.join(mkdtempSync(path.join(tmpdir(), 'kelvo-secret-')), 'data');
    const file = path.join(dir, 'secret');
    // Each call offers different content, 'secret 0' to 'secret 7', so a single distinct result
    // proves that the seven losers returned the winner's text and not their own.
    const contents = await Promise.all(Array.from({ length: 8 }, (_, i) => readOrCreateSecretFile(file, () => `secret ${i}`)));
    expect(new Set(contents).size).toBe(1);
    expect(readFileSync(file, 'utf8')).toBe(contents[0]);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Winner and losers alike must have removed their temporary files.
    expect(readdirSync(dir)).toEqual(['secret']);
  });

  it('keeps an existing file as it is', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'kelvo-secret-'));
    writeFileSync(path.join(dir, 'secret'), 'from before');
    await expect(readOrCreateSecretFile(path.join(dir, 'secret'), () => 'new')).resolves.toBe('from before');
  });

  it('gives servers starting at once on one folder the same signing key', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'kelvo-secret-'));
    const keys = await Promise.all([loadSigningKey(dir), loadSigningKey(dir), loadSigningKey(dir)]);
    expect(new Set(keys.map((key) => key.kid)).size).toBe(1);
    // In an elliptic-curve JWK, `d` is the private part.
    expect(keys[0]!.publicJwk).not.toHaveProperty('d');
    expect(statSync(path.join(dir, signingKeyFile)).mode & 0o777).toBe(0o600);
  });

  it('refuses a damaged signing key file with a message that says what to do', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'kelvo-secret-'));
    // Well-formed JSON and a symmetric key, so the refusal has to come from checking the kind of
    // key, not from parsing.
    writeFileSync(path.join(dir, signingKeyFile), '{"kty":"oct","k":"abc"}');
    await expect(loadSigningKey(dir)).rejects.toThrow(/not a P-256 private key: delete it/);
  });
});
