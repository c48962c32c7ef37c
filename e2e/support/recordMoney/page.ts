// Builds the record money panels' test page with the app's own Vite plugins, once per process.
import { join } from 'node:path';
import { testPage } from '../testPage';

const page = testPage({ name: 'record-money', root: join(import.meta.dirname, 'page'), publicDir: true });

export const buildRecordMoneyPage = page.build;
export const removeRecordMoneyPage = page.remove;
