// Builds the app once for the whole browser suite; test files serve that build.
import { buildApp, removeBuild } from './app';

export default async function setup(): Promise<() => void> {
  const dir = await buildApp();
  process.env.TAVROLIN_E2E_DIST = dir;
  return () => removeBuild(dir);
}
