// Unit tests read texts of every screen without drawing it through its loader: the whole English
// tree is in memory before any test runs, as it is in the app once a screen behind sign-in shows.
import { loadEnglishTexts } from '../i18n';

await loadEnglishTexts();
