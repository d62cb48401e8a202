// Imported first by main.ts, so that this runs before the rest of the app's code is evaluated.
import { requestCategoriesEarly } from './menu/categories_request';

requestCategoriesEarly();
