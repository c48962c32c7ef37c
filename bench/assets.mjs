// Lets a benchmark run under Node import what Vite serves as files (the logo, pictures, fonts):
// each such import answers the file's address, as a built page would.
import { register } from 'node:module';

register('./assetHooks.mjs', import.meta.url);
