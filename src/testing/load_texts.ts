// Unit tests render screens at once, as the app does once its language has arrived.
import { LANGUAGES, loadTexts } from '../i18n/catalogue.ts';

await Promise.all(LANGUAGES.map(loadTexts));
