// The browser host page.
import { startHostPage } from './hostPage';

startHostPage(window);
