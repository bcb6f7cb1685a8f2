/*
 * Configures the React build and, once it has finished, compresses its larger text output in
 * place; `outDir` is shared so both steps work on the same folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const outDir = 'dist/web';

/** Writes a Brotli copy (`.br`) beside every text file of the build; the host serves it to browsers that take it. */
function brotliCopies(): Plugin {
  return {
    name: 'orvex-brotli-copies',
    apply: 'build',
    // Runs after the bundle is written, so the walk finds the finished files on disk.
    closeBundle() {
      const walk = (dir: string) => {
        for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
          const file = path.join(dir, e.name);
          // The pattern is anchored at the end, so `app.js.map` and `app.js.br` are passed over,
          // as is a file of exactly 1024 bytes.
          if (e.isDirectory()) walk(file);
          else if (/\.(js|css|html|svg|json)$/.test(e.name) && fs.statSync(file).size > 1024) {
            const packed = zlib.brotliCompressSync(fs.readFileSync(file), { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9 } });
            fs.writeFileSync(file + '.br', packed);
          }
        }
      };
      walk(path.resolve(outDir));
    },
  };
}

export default defineConfig({
  plugins: [react(), brotliCopies()],
  build: {
    outDir,
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2022',
  },
});
