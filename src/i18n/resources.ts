// Every language's texts at once, for tests and scripts. The app itself loads them in parts: the
// English of the first screens with its first code, the rest when first needed.
import { enFirstFiles } from './resourcesEnFirst';
import { enRestFiles } from './resourcesEnRest';

export { mkFiles } from './resourcesMk';
export { sqFiles } from './resourcesSq';

export const enFiles: Record<string, Record<string, unknown>> = { ...enFirstFiles, ...enRestFiles };
