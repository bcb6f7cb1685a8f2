/*
 * Compiles small source snippets with the core's own compiler options and checks that browser and
 * Node names are unknown there. Each snippet goes through a real TypeScript program, and the tests
 * look at the diagnostics it returns.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');

function coreDiagnostics(source: string): string[] {
  const configFile = ts.readConfigFile(path.join(root, 'tsconfig.core.json'), (p) => ts.sys.readFile(p));
  const parsed = ts.parseJsonConfigFileContent(configFile.config, ts.sys, root);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-layer-'));
  try {
    const file = path.join(dir, 'probe.ts');
    fs.writeFileSync(file, source);
    const program = ts.createProgram([file], { ...parsed.options, typeRoots: [] });
    return ts.getPreEmitDiagnostics(program).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
  } finally {
    // The finally block removes the temporary directory even when the compiler throws.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('the core compiles without the page or Node', () => {
  // This is the control case: a broken configuration would also produce errors, and the rejections
  // below would then prove nothing.
  it('accepts plain language code', () => {
    expect(coreDiagnostics('export const x: number[] = [1, 2].map((n) => n * 2);\n')).toEqual([]);
  });

  it.each([
    ['window', 'export const w = window.innerWidth;'],
    ['document', 'export const t = document.title;'],
    ['process', 'export const e = process.env;'],
    ['fs', "import fs from 'fs';\nexport const r = fs.readFileSync;"],
    ['setTimeout', 'export const h = setTimeout(() => {}, 1);'],
  ])('rejects %s', (_, source) => {
    expect(coreDiagnostics(source).length).toBeGreaterThan(0);
  });
});
