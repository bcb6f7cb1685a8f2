// The release package: one file that carries a gzip'd tar of the player's tree and the maker's
// Ed25519 signature of it.
//
//   line 1  "ORVEX-RELEASE 1"
//   line 2  {"version":"1.3.0","sha256":"<hex of the archive>","signature":"<base64>"}
//   then    the archive (.tar.gz)
//
// The signature is over `signedText(version, sha256)`, so neither the version nor a byte of the
// archive can change without the signature failing. Nothing is unpacked before all of it has
// been checked.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';

export const magicLine = 'ORVEX-RELEASE 1';
const maxHeaderBytes = 4096;

export interface PackageHeader {
  version: string;
  sha256: string;
  signature: string;
}

export class PackageRefused extends Error {}

export function signedText(version: string, sha256: string): string {
  return `${magicLine}\nversion ${version}\nsha256 ${sha256}\n`;
}

/** An Ed25519 public key from its 32 raw bytes in base64. */
export function publicKeyFromBase64(text: string): crypto.KeyObject {
  const raw = Buffer.from(text, 'base64');
  if (raw.length !== 32) throw new Error('a release key is 32 bytes in base64');
  // SubjectPublicKeyInfo of an Ed25519 key: a fixed prefix and the raw key
  const der = Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), raw]);
  return crypto.createPublicKey({ key: der, format: 'der', type: 'spki' });
}

/** The raw public key of a private or public key object, in base64 (as the host setting takes it). */
export function publicKeyBase64(key: crypto.KeyObject): string {
  const spki = (key.type === 'public' ? key : crypto.createPublicKey(key)).export({ format: 'der', type: 'spki' });
  return spki.subarray(spki.length - 32).toString('base64');
}

const versionPattern = /^\d+(\.\d+){0,3}$/;

/** Reads the two header lines; returns the header and where the archive starts. */
export async function readHeader(file: string): Promise<{ header: PackageHeader; offset: number }> {
  const handle = await fs.promises.open(file, 'r').catch(() => {
    throw new PackageRefused('cannot read the package file');
  });
  try {
    const head = Buffer.alloc(maxHeaderBytes);
    const { bytesRead } = await handle.read(head, 0, maxHeaderBytes, 0);
    const text = head.subarray(0, bytesRead).toString('latin1');
    const first = text.indexOf('\n');
    const second = first < 0 ? -1 : text.indexOf('\n', first + 1);
    if (first < 0 || second < 0 || text.slice(0, first) !== magicLine) throw new PackageRefused('not an Orvex release package');
    let value: unknown;
    try {
      value = JSON.parse(text.slice(first + 1, second));
    } catch {
      throw new PackageRefused('not an Orvex release package');
    }
    const h = value as Partial<PackageHeader> | null;
    if (
      !h ||
      typeof h.version !== 'string' ||
      !versionPattern.test(h.version) ||
      typeof h.sha256 !== 'string' ||
      !/^[0-9a-f]{64}$/.test(h.sha256) ||
      typeof h.signature !== 'string'
    )
      throw new PackageRefused('not an Orvex release package');
    return { header: { version: h.version, sha256: h.sha256, signature: h.signature }, offset: second + 1 };
  } finally {
    await handle.close();
  }
}

export async function sha256Of(file: string, offset = 0): Promise<string> {
  const hash = crypto.createHash('sha256');
  await pipeline(fs.createReadStream(file, { start: offset }), hash);
  return hash.digest('hex');
}

/**
 * The header of a package whose signature is the release key's and whose archive is the one
 * signed; refuses anything else.
 */
export async function verifyPackage(file: string, key: crypto.KeyObject): Promise<{ header: PackageHeader; offset: number }> {
  const { header, offset } = await readHeader(file);
  const signature = Buffer.from(header.signature, 'base64');
  if (signature.length !== 64 || !crypto.verify(null, Buffer.from(signedText(header.version, header.sha256)), key, signature))
    throw new PackageRefused('the package is not signed with the release key');
  if ((await sha256Of(file, offset)) !== header.sha256) throw new PackageRefused('the package is damaged: its archive is not the one that was signed');
  return { header, offset };
}

/** Writes a package of `archive` signed with `privateKey`. */
export async function writePackage(archive: string, version: string, privateKey: crypto.KeyObject, out: string): Promise<void> {
  const sha256 = await sha256Of(archive);
  const signature = crypto.sign(null, Buffer.from(signedText(version, sha256)), privateKey).toString('base64');
  const header = `${magicLine}\n${JSON.stringify({ version, sha256, signature })}\n`;
  const target = fs.createWriteStream(out);
  target.write(header);
  await pipeline(fs.createReadStream(archive), target);
}
