// Builds the X-ray gallery's test page with the app's own Vite plugins, once per process.
import { join } from 'node:path';
import { testPage } from '../testPage';

const page = testPage({ name: 'xray-page', root: join(import.meta.dirname, 'page') });

export const buildXrayPage = page.build;
export const removeXrayPage = page.remove;
