// Builds the screen-kit page with Vite, once per process, styled as the app is.
import { join } from 'node:path';
import { testPage } from '../testPage';

const page = testPage({ name: 'kit', root: join(import.meta.dirname, 'page') });

export const buildKitPage = page.build;
export const removeKitPage = page.remove;
