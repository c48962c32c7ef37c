// Builds the page that mounts the patient screens, with Vite, once per process.
import { join } from 'node:path';
import { testPage } from '../testPage';

const page = testPage({ name: 'patients', root: join(import.meta.dirname, 'page'), production: true });

export const buildPatientsPage = page.build;
export const removePatientsPage = page.remove;
