// Builds the page that runs the contract scenarios in the browser, with Vite, once per process.
import { join } from 'node:path';
import { testPage } from '../testPage';

const page = testPage({ name: 'contract', root: join(import.meta.dirname, 'page'), react: false });

export const buildContractPage = page.build;
export const removeContractPage = page.remove;
