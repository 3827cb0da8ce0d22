// Imported first by the entry: runs before the rest of the start-up script is evaluated.
import { prefetchFirstScreens } from './first_screens';

prefetchFirstScreens();
