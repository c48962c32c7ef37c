// The browser SQLite element loads its wasm from /assets; it only works with this sql.js build.
import { copyFileSync, mkdirSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'node_modules', 'sql.js-jeep', 'dist', 'sql-wasm.wasm');
const dest = join(root, 'public', 'assets', 'sql-wasm.wasm');
if (existsSync(src)) {
  mkdirSync(dirname(dest), { recursive: true });
  copyFileSync(src, dest);
}
