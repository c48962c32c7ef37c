// Builds the app once for the whole browser suite; test files serve that build. The run's folder
// holds every build the files share, and goes when the run ends.
import { buildApp } from './app';
import { closeRunFolder, openRunFolder } from './buildCache';

export default async function setup(): Promise<() => void> {
  const run = openRunFolder();
  try {
    process.env.TAVROLIN_E2E_DIST = await buildApp();
  } catch (err) {
    closeRunFolder(run);
    throw err;
  }
  return () => closeRunFolder(run);
}
