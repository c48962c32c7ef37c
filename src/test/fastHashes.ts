// Unit tests hash PINs by the dozen; at the real cost (about 100 ms each) the suite would crawl.
// New hashes use a small count here; the credential tests show the real one.
import { setHashIterationsForTests } from '../data/auth/credentials';

export const TEST_HASH_ITERATIONS = 1000;

setHashIterationsForTests(TEST_HASH_ITERATIONS);
