// Loads the app's modules in Node as the bundler serves them: an image or other asset a module
// imports becomes its file address. The record benchmark reads the patient record, whose modules
// reach the branding artwork.
import { register } from 'node:module';

register('./assetHooks.mjs', import.meta.url);
