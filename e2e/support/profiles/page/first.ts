// Runs before any module that makes the backend client, as start-up does.
import { handleAuthLinkError } from '../../../../src/shell/boot/handleAuthLinkError';

handleAuthLinkError();
