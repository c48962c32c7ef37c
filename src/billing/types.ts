// The financial records billing works on; they are stored rows, so the data layer defines them.
export type * from '../data/repositories/financialTypes';
