// A test page of its own (a `page/` folder with an index.html), built with Vite once per run (once
// per process outside one) and shared by the files that use it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { build } from 'vite';
import { buildEnvironment, isInRunFolder, sharedBuild } from './buildCache';

const ROOT = resolve(import.meta.dirname, '..', '..');

export interface TestPageOptions {
  /** Names the temporary folder: "tavrolin-<name>-". */
  name: string;
  /** The folder holding the page's index.html. */
  root: string;
  /** React and the app's styles (default true). */
  react?: boolean;
  /** Serves the app's public folder (fonts, images, the SQLite engine). */
  publicDir?: boolean;
  /**
   * React's production build, as users get it: the test runner sets NODE_ENV=test, which would
   * give the development one.
   */
  production?: boolean;
  /** Settings of the build (`VITE_` names), as a deployment's environment would give them. */
  env?: Record<string, string>;
}

export interface TestPage {
  build(): Promise<string>;
  /** Removes a folder this page was built into, and nothing else. */
  remove(dir: string): void;
}

export function testPage(options: TestPageOptions): TestPage {
  const prefix = join(tmpdir(), `tavrolin-${options.name}-`);
  let pending: Promise<string> | null = null;
  const run = async (outDir: string) => {
    // the build's settings in an environment file of its own, read as a deployment's would be
    const envDir = options.env ? mkdtempSync(`${prefix}env-`) : undefined;
    if (envDir) {
      const lines = Object.entries(options.env ?? {}).map(([name, value]) => `${name}=${value}\n`);
      writeFileSync(join(envDir, '.env'), lines.join(''));
    }
    try {
      await build({
        ...(options.production ? { mode: 'production' } : {}),
        root: options.root,
        configFile: false,
        base: './',
        logLevel: 'error',
        plugins: options.react === false ? [] : [react(), tailwindcss()],
        ...(options.publicDir ? { publicDir: join(ROOT, 'public') } : {}),
        ...(envDir ? { envDir } : {}),
        build: { outDir, emptyOutDir: true, sourcemap: false, reportCompressedSize: false },
      });
    } finally {
      if (envDir) rmSync(envDir, { recursive: true, force: true });
    }
  };
  return {
    build() {
      // Pages read the process's VITE_ settings at build time: they are part of what is shared.
      const key = {
        root: options.root,
        react: options.react !== false,
        publicDir: Boolean(options.publicDir),
        production: Boolean(options.production),
        env: options.env ?? null,
        environment: buildEnvironment(),
      };
      pending ??= sharedBuild(options.name, key, async (outDir) => {
        if (!options.production) return run(outDir);
        const nodeEnv = process.env.NODE_ENV;
        process.env.NODE_ENV = 'production';
        try {
          await run(outDir);
        } finally {
          process.env.NODE_ENV = nodeEnv;
        }
      });
      return pending;
    },
    remove(dir) {
      if (!isInRunFolder(dir) && dir.startsWith(prefix)) rmSync(dir, { recursive: true, force: true });
    },
  };
}
