// Imported first of all by the entry, so the rejected e-mail link is moved aside before the
// backend client, which reads the address when it is made, is loaded.
import { handleAuthLinkError } from './handleAuthLinkError';

handleAuthLinkError();
