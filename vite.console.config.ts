import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

// The admin console: a second entry of the same stack, built on its own into its own folder and
// served by the reference service at /admin/. The Player's build (vite.config.ts) does not see it.
const outDir = path.resolve(process.env.CONSOLE_OUT_DIR ?? 'dist-admin');

/** Prints the size of the console's bundle (every file, and its scripts gzipped) after a build. */
function bundleSize(): Plugin {
  return {
    name: 'console-bundle-size',
    apply: 'build',
    closeBundle() {
      const files: string[] = [];
      const walk = (dir: string) => {
        for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
          const full = path.join(dir, entry.name);
          if (entry.isDirectory()) walk(full);
          else files.push(full);
        }
      };
      walk(outDir);
      const bytes = files.reduce((sum, file) => sum + fs.statSync(file).size, 0);
      const gzipped = files
        .filter((file) => /\.(js|css|html)$/.test(file))
        .reduce((sum, file) => sum + gzipSync(fs.readFileSync(file)).length, 0);
      console.log(
        `console bundle: ${(bytes / 1024).toFixed(1)} kB in ${files.length} files (${(gzipped / 1024).toFixed(1)} kB gzipped)`,
      );
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('./src/console', import.meta.url)),
  base: '/admin/',
  publicDir: false,
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  plugins: [react(), bundleSize()],
  build: { outDir, emptyOutDir: true },
});
