// Lets a benchmark run app modules that import pictures or styles outside the bundler: a picture
// reads as its file address, a style sheet as nothing.
import { register } from 'node:module';

register('./assetLoader.mjs', import.meta.url);
