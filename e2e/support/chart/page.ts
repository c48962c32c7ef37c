// Builds the chart card's test page with the app's own Vite plugins and its public folder (the
// tooth pictures), once per process.
import { join } from 'node:path';
import { testPage } from '../testPage';

const page = testPage({ name: 'chart-card', root: join(import.meta.dirname, 'page'), publicDir: true });

export const buildChartPage = page.build;
export const removeChartPage = page.remove;
